import type { IncomingMessage, ServerResponse } from 'node:http';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/**
 * A request listener that never lets its handler's fault reach the process: a throw or a rejection
 * is logged in one line and answered 500, and the server goes on serving.
 */
export function guarded(name: string, handler: Handler): (req: IncomingMessage, res: ServerResponse) => void {
  const failed = (req: IncomingMessage, res: ServerResponse, error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    // The method and the path's first characters only: a query may carry codes and tokens.
    const path = (req.url ?? '').split('?')[0]?.slice(0, 100) ?? '';
    console.error(`${name}: ${req.method ?? '?'} ${path} failed: ${message}`);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    sendText(req, res, 500, 'Internal error');
  };
  return (req, res) => {
    try {
      const pending = handler(req, res);
      if (pending) pending.catch((error: unknown) => failed(req, res, error));
    } catch (error) {
      failed(req, res, error);
    }
  };
}

/**
 * Closes the connection after the answer when the request's body is left unread, so a huge body is
 * never read only to be thrown away.
 */
export function closeIfBodyUnread(req: IncomingMessage, res: ServerResponse): void {
  const announced =
    Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  if (announced && !req.readableEnded) res.setHeader('Connection', 'close');
}

/** A short plain-text answer, such as a refusal. */
export function sendText(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  closeIfBodyUnread(req, res);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(req.method === 'HEAD' ? undefined : text);
}
