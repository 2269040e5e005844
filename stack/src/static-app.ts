import type { ReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, resolve } from 'node:path';
import sirv, { type RequestHandler } from 'sirv';
import { fileServerAcceptEncoding } from './http/content-encoding.ts';
import { guarded, sendText } from './http/guard.ts';
import { requestTarget } from './http/request-target.ts';

// Ours rather than sirv's, which sends no charset with scripts and styles.
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Sent with every answer. The page's own policy comes from the build as a meta tag, where
 * frame-ancestors has no effect, so framing is refused here.
 */
export const APP_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * Serves the built single-page app. A path of the app's own (no file extension, outside the hashed
 * assets) that is not a file gets index.html so the client router decides; a missing file is 404.
 * Files the build precompressed go out as Brotli or gzip to a client that accepts them.
 */
export function serveApp(root: string, port: number, host = '127.0.0.1'): Promise<Server> {
  const files = sirv(resolve(root), {
    // Looks each file up when asked, so a build written while the stack runs is served at once.
    dev: true,
    brotli: true,
    gzip: true,
    // Only the file asked for: "/login" never answers with a login.html.
    extensions: [],
    setHeaders: (res, pathname) => {
      res.setHeader('Content-Type', types[extname(pathname)] ?? 'application/octet-stream');
      res.setHeader(
        'Cache-Control',
        pathname.includes('/_app/immutable/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  const server = createServer(guarded('app', (req, res) => answer(files, req, res)));
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done(server);
    });
  });
}

function answer(files: RequestHandler, req: IncomingMessage, res: ServerResponse): void {
  for (const [name, value] of Object.entries(APP_SECURITY_HEADERS)) res.setHeader(name, value);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return sendText(req, res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
  }
  // Checked here, before the file server sees it: no "..", no empty or escaped-slash segment.
  const target = requestTarget(req.url);
  if (!target) return sendText(req, res, 400, 'Bad request');
  req.headers['accept-encoding'] = fileServerAcceptEncoding(req.headers['accept-encoding']);
  // Whole files only, as the app never asks for a part.
  delete req.headers.range;
  res.once('pipe', (source: ReadStream) => {
    // A file that vanishes or cannot be read once found ends this answer, not the process.
    source.once('error', (error) => {
      console.error(`app: ${String(source.path)} could not be read: ${error.message}`);
      res.destroy();
    });
    // The headers are out; a HEAD answer needs none of the file.
    if (req.method === 'HEAD') {
      source.unpipe(res);
      source.destroy();
      res.end();
    }
  });
  const notFound = () => sendText(req, res, 404, 'Not found');
  files(req, res, () => {
    if (!isAppRoute(target.segments)) return notFound();
    req.url = '/index.html';
    files(req, res, notFound);
  });
}

/** A page path the client router may know: not under the hashed assets, and no extension. */
function isAppRoute(segments: string[]): boolean {
  return segments[0] !== '_app' && !(segments.at(-1) ?? '').includes('.');
}
