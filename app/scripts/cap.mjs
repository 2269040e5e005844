// Runs the Capacitor CLI (`npm run cap -w app -- sync`) on the app in the working directory.
// The CLI needs Node 22, so it comes with a Node 22 of its own in native-tools/, a package outside
// the workspaces whose `node` binary therefore shadows nothing else; it is installed when missing.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stampVersion } from './native-version.mjs';

const toolsDir = fileURLToPath(new URL('../native-tools/', import.meta.url));
const nodeBinary = join(toolsDir, 'node_modules/node/bin/node');
const cliEntry = join(toolsDir, 'node_modules/@capacitor/cli/bin/capacitor');
const appDir = process.cwd();
const args = process.argv.slice(2);

function lockedVersion(name) {
  const lock = JSON.parse(readFileSync(join(toolsDir, 'package-lock.json'), 'utf8'));
  return lock.packages[`node_modules/${name}`]?.version;
}

function installedVersion(name) {
  const manifest = join(toolsDir, 'node_modules', name, 'package.json');
  return existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')).version : undefined;
}

function toolsInstalled() {
  return (
    existsSync(nodeBinary) &&
    existsSync(cliEntry) &&
    ['node', '@capacitor/cli'].every((name) => installedVersion(name) === lockedVersion(name))
  );
}

function run(command, commandArgs, options = {}) {
  const result = spawnSync(command, commandArgs, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!toolsInstalled()) {
  console.log('Installing the Capacitor CLI and its Node 22 into native-tools/ ...');
  run('npm', ['ci', '--prefix', toolsDir, '--no-audit', '--no-fund', '--loglevel=error'], {
    shell: process.platform === 'win32',
  });
}

const command = args[0];
const copiesWeb = command === 'sync' || command === 'copy';
const config = JSON.parse(readFileSync(join(appDir, 'capacitor.config.json'), 'utf8'));
const androidDir = resolve(appDir, config.android?.path ?? 'android');
const iosDir = resolve(appDir, config.ios?.path ?? 'ios');

// FCM's client settings belong to the deployment, never to the repository: a path in the environment
// brings them in, and the Android build applies the Google services plugin only when the file is there.
const googleServices = process.env.NORVA_GOOGLE_SERVICES_JSON;
if (copiesWeb && googleServices) {
  if (!existsSync(googleServices)) {
    console.error(`NORVA_GOOGLE_SERVICES_JSON names a file that does not exist: ${googleServices}`);
    process.exit(1);
  }
  if (existsSync(androidDir)) copyFileSync(googleServices, join(androidDir, 'app/google-services.json'));
}

run(nodeBinary, [cliEntry, ...args], {
  cwd: appDir,
  // Not a terminal session: no prompts, no telemetry question.
  env: { ...process.env, CI: process.env.CI ?? '1' },
});

if (copiesWeb) {
  const { version } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  stampVersion(version, { androidDir, iosDir });
}
