/*
 * Checks the committed Android and iOS projects as text, then runs the real sync script on a copy
 * of them. The static tests compare the manifest, plist, Gradle, Xcode and Podfile sources with
 * the app's Capacitor config, its package version and the plugins its platform sources import. One
 * test asks git which files are tracked or ignored. The sync tests share one temporary work
 * directory, prepared once before them and removed afterwards. Their child process preloads a
 * module that refuses and logs outside connections.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The committed Android and iOS projects, read as the phones' build tools read them.
const appDir = fileURLToPath(new URL('../../', import.meta.url));
const repoDir = join(appDir, '..');
const capScript = join(appDir, 'scripts/cap.mjs');
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');

/**
 * These files are read while the module loads, so a missing or malformed one fails the whole file
 * before any test runs.
 */
const config = JSON.parse(read('capacitor.config.json')) as { appId: string; appName: string };
const { version } = JSON.parse(read('package.json')) as { version: string };
const manifest = read('android/app/src/main/AndroidManifest.xml');
const infoPlist = read('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

/** The native plugins the platform layer imports: each must be built into both phone projects. */
function pluginsOfPlatformLayer(): string[] {
  const dir = join(appDir, 'src/lib/platform');
  const sources = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !name.includes('.test.'))
    .map((name) => readFileSync(join(dir, name), 'utf8'));
  const imported = sources.flatMap((text) =>
    [...text.matchAll(/from '((?:@capacitor|@aparajita)\/[^']+|capacitor-[^']+)'/g)].map((m) => m[1] ?? ''),
  );
  // Duplicates go because several sources may import one plugin. The sort matters to the sync
  // test, which compares this list with another sorted one by position.
  return [...new Set(imported)].filter((name) => name !== '@capacitor/core').sort();
}

function intentFilters(xml: string): string[] {
  return [...xml.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1] ?? '');
}

/** The strings of a plist array under `key`, wherever it sits. */
function plistStrings(plist: string, key: string): string[] {
  // The key goes into the pattern unescaped, so it must hold no regex characters. A key that is
  // absent gives an empty list, not an error, so callers have to assert on the content.
  const array = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? '';
  return [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] ?? '');
}

/** The App target's build configurations (the ones that name its Info.plist). */
function appBuildSettings(): string[] {
  // Excluding "}" on both sides of INFOPLIST_FILE keeps a match inside one buildSettings block. A
  // block without that setting, such as a project-wide one, is passed over.
  return [...pbxproj.matchAll(/buildSettings = \{([^}]*INFOPLIST_FILE = App\/Info\.plist;[^}]*)\}/g)].map(
    (m) => m[1] ?? '',
  );
}

describe('the Android project', () => {
  it.each([
    ['the app scheme', 'norva', 'auth0', '/login'],
    ['the localhost redirect', 'http', 'localhost', '/login'],
  ])('brings the sign-in back through %s', (_, scheme, host, path) => {
    // The data tag is compared as exact text, so reordering its attributes or changing their
    // spacing in the manifest fails the test. When no filter matches, `filter` is undefined and
    // the first expectation below fails.
    const filter = intentFilters(manifest).find((f) =>
      f.includes(`<data android:scheme="${scheme}" android:host="${host}" android:path="${path}" />`),
    );
    expect(filter).toContain('android.intent.action.VIEW');
    expect(filter).toContain('android.intent.category.BROWSABLE');
    expect(filter).toContain('android.intent.category.DEFAULT');
  });

  it('asks for the notification permission, allows no cleartext and carries the app id, name and version', () => {
    expect(manifest).toContain('<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />');
    expect(manifest).toContain('<uses-permission android:name="android.permission.INTERNET" />');
    // `[^>]*` holds the match within the opening application tag, so the attribute on some other
    // element does not count.
    expect(manifest).toMatch(/<application[^>]*android:usesCleartextTraffic="false"/);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`versionName "${version}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
  });

  it('builds in every plugin the platform layer uses', () => {
    const settings = read('android/capacitor.settings.gradle');
    for (const plugin of pluginsOfPlatformLayer()) {
      expect(settings, plugin).toContain(`/node_modules/${plugin}/android')`);
    }
  });
});

describe('the iOS project', () => {
  it('opens the app for the norva scheme and keeps App Transport Security on', () => {
    expect(plistStrings(infoPlist, 'CFBundleURLSchemes')).toEqual(['norva']);
    // Only a true value is rejected; the key may be absent or set to false.
    expect(infoPlist).not.toMatch(/NSAllowsArbitraryLoads<\/key>\s*<true/);
    expect(infoPlist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Norva Irrigation<\/string>/);
    expect(plistStrings(infoPlist, 'UIBackgroundModes')).toContain('remote-notification');
  });

  it('signs every build of the app with the push entitlement, its id and version', () => {
    expect(read('ios/App/App/App.entitlements')).toMatch(
      /<key>aps-environment<\/key>\s*<string>development<\/string>/,
    );
    const builds = appBuildSettings();
    // The count comes first because the loop below would pass without checking anything if the
    // pattern matched no configuration.
    expect(builds).toHaveLength(2);
    for (const settings of builds) {
      expect(settings).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
      expect(settings).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
      expect(settings).toContain(`MARKETING_VERSION = ${version};`);
    }
    // The push plugin hears of the device token only through these two.
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
  });

  it('builds in every plugin the platform layer uses', () => {
    const podfile = read('ios/App/Podfile');
    for (const plugin of pluginsOfPlatformLayer()) {
      // The closing quote does the work of `/android')` in the Android test: a longer package name
      // cannot stand in for this one.
      expect(podfile, plugin).toContain(`:path => '../../../node_modules/${plugin}'`);
    }
  });
});

it('commits no push client settings, keystore or signing secret', () => {
  // Lists what git tracks, so a developer's own ignored copy of such a file on disk does not fail
  // the test.
  const tracked = execFileSync('git', ['ls-files'], { cwd: repoDir, encoding: 'utf8' }).split('\n');
  const secrets = tracked.filter((path) =>
    /(^|\/)(google-services\.json|GoogleService-Info\.plist|local\.properties)$|\.(jks|keystore|p8|p12|mobileprovision)$/.test(
      path,
    ),
  );
  expect(secrets).toEqual([]);
  // git check-ignore prints back the paths that are ignored. With one of the two ignored there is
  // one line and the length check fails; with neither, git exits with 1 and execFileSync throws.
  const ignored = execFileSync(
    'git',
    ['check-ignore', 'app/android/app/google-services.json', 'app/ios/App/App/GoogleService-Info.plist'],
    { cwd: repoDir, encoding: 'utf8' },
  );
  expect(ignored.trim().split('\n')).toHaveLength(2);
});

describe('npm run cap -- sync', () => {
  let work: string;

  beforeAll(() => {
    // Installs the CLI and its Node when missing: the only step that may reach the npm registry.
    execFileSync(process.execPath, [capScript, '--version'], { cwd: appDir, stdio: 'pipe' });
    // A copy of the app with a stand-in web build, so the run touches none of the real projects.
    work = mkdtempSync(join(tmpdir(), 'norva-cap-'));
    for (const path of ['capacitor.config.json', 'package.json', 'android', 'ios']) {
      cpSync(join(appDir, path), join(work, path), { recursive: true });
    }
    // Linked, not copied, so the plugin packages resolve from the work directory as they do from
    // the repository.
    symlinkSync(join(repoDir, 'node_modules'), join(work, 'node_modules'), 'dir');
    // A later version than the committed one, which the sync must carry into both projects.
    const manifest = JSON.parse(readFileSync(join(work, 'package.json'), 'utf8')) as { version: string };
    // Has to follow the copy loop, which would otherwise put the committed version back. The
    // spread keeps the dependencies and other fields as they were.
    writeFileSync(join(work, 'package.json'), JSON.stringify({ ...manifest, version: '1.2.3' }));
    mkdirSync(join(work, 'build'));
    writeFileSync(join(work, 'build/index.html'), '<!doctype html><title>stand-in</title>');
  });

  // Removing the tree deletes the node_modules link itself, not the packages it points to.
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('syncs both projects without the Internet, with the version and the push client settings from a path', () => {
    const attempts = join(work, 'connections.log');
    const googleServices = join(work, 'from-the-deployment.json');
    writeFileSync(googleServices, '{"project_info":{"project_id":"stand-in"}}');
    // NODE_OPTIONS is inherited, so the preload acts in cap.mjs and also in the Node process it
    // starts for the CLI. The tools must already be installed by beforeAll, since an install from
    // here would need the registry. The working directory matters too: cap.mjs takes it as the app
    // to sync.
    const run = spawnSync(process.execPath, [capScript, 'sync'], {
      cwd: work,
      encoding: 'utf8',
      env: {
        ...process.env,
        NODE_OPTIONS: `--import=${fileURLToPath(new URL('./no-internet.mjs', import.meta.url))}`,
        NO_INTERNET_LOG: attempts,
        NORVA_GOOGLE_SERVICES_JSON: googleServices,
      },
    });
    // Both outputs are the failure message, because spawnSync reports a failed command through its
    // status and does not throw.
    expect(run.status, run.stdout + run.stderr).toBe(0);
    // The log file appears with the first refusal, so no file means no attempt. It is checked
    // besides the exit status because a process can swallow a refused connection and still end
    // with 0.
    expect(existsSync(attempts) ? readFileSync(attempts, 'utf8') : '').toBe('');

    const android = join(work, 'android/app/src/main/assets');
    const registered = (
      JSON.parse(readFileSync(join(android, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]
    )
      .map((p) => p.pkg)
      .sort();
    // Equality works both ways: a plugin the sources import but the sync did not register fails,
    // and so does a registered one that nothing imports.
    expect(registered).toEqual(pluginsOfPlatformLayer());
    expect(readFileSync(join(android, 'public/index.html'), 'utf8')).toContain('stand-in');
    expect(readFileSync(join(work, 'android/app/google-services.json'), 'utf8')).toContain('stand-in');
    const iosConfig = JSON.parse(readFileSync(join(work, 'ios/App/App/capacitor.config.json'), 'utf8')) as {
      appId: string;
    };
    expect(iosConfig.appId).toBe(config.appId);
    expect(readFileSync(join(work, 'ios/App/App/public/index.html'), 'utf8')).toContain('stand-in');

    const gradle = readFileSync(join(work, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain('versionName "1.2.3"');
    // From buildNumber: 1 × 1,000,000 + 2 × 1,000 + 3 = 1002003.
    expect(gradle).toContain('versionCode 1002003');
    const project = readFileSync(join(work, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    // The global match collects every occurrence, so one configuration left at the old version
    // fails, and so does a third one.
    expect(project.match(/MARKETING_VERSION = [^;]*;/g)).toEqual(Array(2).fill('MARKETING_VERSION = 1.2.3;'));
    expect(project.match(/CURRENT_PROJECT_VERSION = [^;]*;/g)).toEqual(
      Array(2).fill('CURRENT_PROJECT_VERSION = 1002003;'),
    );
  });

  it('refuses a push client settings path that names no file, before touching the projects', () => {
    // cap.mjs checks the path before it copies anything or starts the CLI, and exits with 1 after
    // naming the path on stderr.
    const run = spawnSync(process.execPath, [capScript, 'sync'], {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, NORVA_GOOGLE_SERVICES_JSON: join(work, 'missing.json') },
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('missing.json');
  });
});
