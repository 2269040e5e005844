import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { acceptedEncodings, type Encoding } from './http/content-encoding.ts';
import { guarded, sendText } from './http/guard.ts';
import { requestTarget } from './http/request-target.ts';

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
  const base = resolve(root);
  const server = createServer(guarded('app', (req, res) => answer(base, req, res)));
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done(server);
    });
  });
}

async function answer(base: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  for (const [name, value] of Object.entries(APP_SECURITY_HEADERS)) res.setHeader(name, value);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return sendText(req, res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
  }
  const target = requestTarget(req.url);
  if (!target) return sendText(req, res, 400, 'Bad request');
  // The segments hold no "..", so the file is always inside the build folder.
  await sendFile(join(base, ...target.segments), base, req, res, target.segments);
}

async function sendFile(
  file: string,
  base: string,
  req: IncomingMessage,
  res: ServerResponse,
  segments: string[],
): Promise<void> {
  let target = file;
  if ((await fileSize(target)) === undefined) {
    if (!isAppRoute(segments)) return sendText(req, res, 404, 'Not found');
    target = join(base, 'index.html');
  }
  const chosen = await pickVariant(target, acceptedEncodings(req.headers['accept-encoding']));
  if (!chosen) return sendText(req, res, 404, 'Not found');
  const immutable = target.includes(`${sep}_app${sep}immutable${sep}`);
  const stream = createReadStream(chosen.path);
  // A file that vanishes between stat and read is a failed answer, not a fault of the process.
  stream.once('error', (error) => {
    // Once the answer has started, an error is the browser going away mid-file: nothing to report.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    console.error(`app: ${chosen.path} could not be read: ${error.message}`);
    sendText(req, res, 500, 'Internal error');
  });
  stream.once('open', () => {
    res.writeHead(200, {
      'Content-Type': types[extname(target)] ?? 'application/octet-stream',
      'Content-Length': chosen.size,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      // Caches keep one copy per encoding, since the same URL has several bodies.
      Vary: 'Accept-Encoding',
      ...(chosen.encoding ? { 'Content-Encoding': chosen.encoding } : {}),
    });
    if (req.method === 'HEAD') {
      stream.destroy();
      res.end();
      // A browser that goes away mid-file ends the read too; nothing else is to be done about it.
    } else pipeline(stream, res, () => undefined);
  });
}

/** A page path the client router may know: not under the hashed assets, and no extension. */
function isAppRoute(segments: string[]): boolean {
  return segments[0] !== '_app' && !(segments.at(-1) ?? '').includes('.');
}

interface Variant {
  path: string;
  size: number;
  encoding?: Encoding['name'];
}

/** The best precompressed form of the file the client accepts, else the file itself. */
async function pickVariant(file: string, accepted: Encoding[]): Promise<Variant | undefined> {
  for (const encoding of accepted) {
    const size = await fileSize(file + encoding.suffix);
    if (size !== undefined) return { path: file + encoding.suffix, size, encoding: encoding.name };
  }
  const size = await fileSize(file);
  return size === undefined ? undefined : { path: file, size };
}

async function fileSize(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}
