/*
 * Loads the identity provider module in a child Node process and reads its output, to check that
 * the library's runtime notice is held back while later warnings still get through.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
/**
 * The child runs from here, so that './src/idp/index.ts' and the tsx loader resolve.
 */
const stackDir = fileURLToPath(new URL('..', import.meta.url));

describe('loading the identity provider stand-in', () => {
  it('prints no runtime notice on the Node releases it is checked on, and leaves other warnings alone', async () => {
    // A fresh process: oidc-provider speaks only when it is first loaded.
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', '-e', "await import('./src/idp/index.ts'); console.warn('later warning');"],
      { cwd: stackDir },
    );
    expect(stdout).toBe('');
    expect(stderr).not.toContain('Unsupported runtime');
    expect(stderr).toContain('later warning');
  });
});
