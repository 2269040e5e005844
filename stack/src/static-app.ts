import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { guarded, sendText } from './http/guard.ts';
import { requestTarget } from './http/request-target.ts';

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

// Serves the built single-page app; any path that is not a file gets index.html so the client router decides.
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
  await sendFile(join(base, ...target.segments), base, req, res);
}

async function sendFile(
  file: string,
  base: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let target = file;
  let size = await fileSize(target);
  if (size === undefined) {
    target = join(base, 'index.html');
    size = await fileSize(target);
  }
  if (size === undefined) return sendText(req, res, 404, 'Not found');
  const immutable = target.includes(`${sep}_app${sep}immutable${sep}`);
  const stream = createReadStream(target);
  // A file that vanishes between stat and read is a failed answer, not a fault of the process.
  stream.once('error', (error) => {
    console.error(`app: ${target} could not be read: ${error.message}`);
    if (res.headersSent) res.destroy();
    else sendText(req, res, 500, 'Internal error');
  });
  stream.once('open', () => {
    res.writeHead(200, {
      'Content-Type': types[extname(target)] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') {
      stream.destroy();
      res.end();
      // A browser that goes away mid-file ends the read too; nothing else is to be done about it.
    } else pipeline(stream, res, () => undefined);
  });
}

async function fileSize(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}
