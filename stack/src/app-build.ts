import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));
const viteBin = fileURLToPath(new URL('../../node_modules/vite/bin/vite.js', import.meta.url));

/**
 * Builds the app with build settings that point at this stack (its server, identity provider, bridge
 * and simulated unit) into `outDir`, so the default build keeps the production-like values. The
 * build's own chatter (how to preview it, where it wrote) is kept back and shown only when it fails.
 */
export function buildAppFor(publicEnv: Record<string, string>, outDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [viteBin, 'build', '--logLevel', 'error'], {
      cwd: appDir,
      env: { ...process.env, ...publicEnv, APP_OUT_DIR: outDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => (output += chunk.toString());
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`app build failed (${code}):\n${output.trim()}`)),
    );
  });
}
