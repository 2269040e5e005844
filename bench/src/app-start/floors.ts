import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const floorDir = fileURLToPath(new URL('../../floor', import.meta.url));
const bin = fileURLToPath(new URL('../../../node_modules/.bin/', import.meta.url));

/** The floors' build folder: Framework7's core with one empty page at "/", bare Svelte at "/svelte". */
export function buildFloors(): string {
  for (const args of [
    ['svelte-kit', 'sync'],
    ['vite', 'build', '--logLevel', 'error'],
  ]) {
    const [cmd, ...rest] = args as [string, ...string[]];
    const run = spawnSync(`${bin}${cmd}`, rest, { cwd: floorDir, stdio: 'inherit' });
    if (run.status !== 0) throw new Error(`floor build failed: ${args.join(' ')}`);
  }
  return `${floorDir}/build`;
}
