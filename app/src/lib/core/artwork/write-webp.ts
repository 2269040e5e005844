// For the scripts that render the app's pictures: a PNG screenshot written as lossless WebP, which
// keeps every pixel and its transparency at about 60 % of the PNG's size. Needs cwebp (Debian's
// `webp` package) on the machine that renders; the app only ever loads the result.
import { spawnSync } from 'node:child_process';

export function writeWebp(png: Buffer, path: string): void {
  const run = spawnSync('cwebp', ['-quiet', '-lossless', '-z', '9', '-exact', '-o', path, '--', '-'], {
    input: png,
  });
  if (run.error) throw new Error(`cwebp could not run (apt-get install webp): ${run.error.message}`);
  if (run.status !== 0) throw new Error(`cwebp failed for ${path}: ${run.stderr.toString()}`);
}
