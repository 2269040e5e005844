import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

// Serves the built single-page app; any path that is not a file gets index.html so the client router decides.
export function serveApp(root: string, port: number, host = '127.0.0.1'): Promise<Server> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const wanted = normalize(join(base, path));
    // Never serve outside the build folder, whatever the path says.
    const file = wanted.startsWith(base + sep) ? wanted : join(base, 'index.html');
    void sendFile(file, base, res);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done(server));
  });
}

async function sendFile(file: string, base: string, res: import('node:http').ServerResponse): Promise<void> {
  let target = file;
  try {
    if (!(await stat(target)).isFile()) target = join(base, 'index.html');
  } catch {
    target = join(base, 'index.html');
  }
  const immutable = target.includes(`${sep}_app${sep}immutable${sep}`);
  res.writeHead(200, {
    'Content-Type': types[extname(target)] ?? 'application/octet-stream',
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  createReadStream(target).pipe(res);
}
