import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The store build number of a x.y.z version, growing with it (each part below 1000). */
export function buildNumber(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) throw new Error(`not a x.y.z version: ${version}`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999) throw new Error(`version part above 999: ${version}`);
  return major * 1_000_000 + minor * 1000 + patch;
}

function rewrite(file, edits) {
  if (!existsSync(file)) return;
  const before = readFileSync(file, 'utf8');
  const after = edits.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), before);
  if (after !== before) writeFileSync(file, after);
}

/** Writes the app's version into both phone projects, which the CLI leaves at their template's. */
export function stampVersion(version, { androidDir, iosDir }) {
  const build = buildNumber(version);
  rewrite(join(androidDir, 'app/build.gradle'), [
    [/versionCode \d+/, `versionCode ${build}`],
    [/versionName "[^"]*"/, `versionName "${version}"`],
  ]);
  rewrite(join(iosDir, 'App/App.xcodeproj/project.pbxproj'), [
    [/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`],
    [/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${build};`],
  ]);
}
