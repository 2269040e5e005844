import { createServer, type IncomingMessage } from 'node:http';
import { connect as connectTcp, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { guarded, sendText } from '../http/guard.ts';

export interface BridgeOptions {
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Address to listen on; loopback unless told otherwise. */
  host?: string;
  /** The only TCP targets a WebSocket may reach, as "host:port". */
  allow?: string[];
  /** Page origins allowed to open a WebSocket (a browser always sends one). */
  origins?: string[];
  /** How long to wait for the TCP connection to open. */
  connectTimeoutMs?: number;
}

export interface Bridge {
  port: number;
  close(): Promise<void>;
}

/** The built app served by the stack and the app's dev server. */
export const DEFAULT_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
];

// A WebSocket ended with 1000 means the TCP connection ended in order; 1011 that it failed.
const NORMAL_CLOSURE = 1000;
const FAILURE_CLOSURE = 1011;
// A close reason must fit a control frame.
const MAX_REASON_BYTES = 120;
// Past this much unsent data towards the browser, reading from the machine pauses.
const HIGH_WATER_BYTES = 1 << 20;

/** The TCP target named by a WebSocket path /tcp/{host}/{port}; anything else is refused. */
export function targetOf(url: string | undefined): { host: string; port: number } | undefined {
  const path = (url ?? '').split('?')[0] ?? '';
  const match = /^\/tcp\/([^/]+)\/([0-9]{1,5})$/.exec(path);
  if (!match) return undefined;
  let host: string;
  try {
    host = decodeURIComponent(match[1] ?? '');
  } catch {
    return undefined;
  }
  const port = Number(match[2]);
  if (!host || port < 1 || port > 65535) return undefined;
  return { host, port };
}

/**
 * A TCP-over-WebSocket bridge for the app in a browser: one TCP connection per WebSocket, opened
 * only to a target on the allow-list and only for an allowed page origin, never an open proxy.
 * Bytes pass unchanged in both directions, one WebSocket message per TCP chunk and back, and
 * either side ending ends the other. The WebSocket is accepted only once the TCP connection is
 * open, so the browser's open event means the machine is reachable.
 */
export function startBridge(options: BridgeOptions = {}): Promise<Bridge> {
  const host = options.host ?? '127.0.0.1';
  const allowed = new Set(options.allow ?? ['127.0.0.1:3333']);
  const origins = new Set(options.origins ?? DEFAULT_ORIGINS);
  const connectTimeoutMs = options.connectTimeoutMs ?? 5000;
  const pairs = new Set<{ ws?: WebSocket; tcp: Socket }>();

  const http = createServer(
    guarded('bridge', (req, res) =>
      sendText(req, res, 426, 'WebSocket only', { Connection: 'close', Upgrade: 'websocket' }),
    ),
  );
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    // Checked before dialling: a handshake the WebSocket server would refuse must not hold the
    // machine's one TCP connection.
    if (req.method !== 'GET') return refuse(socket, 405, 'Method not allowed');
    if (!isHandshake(req)) return refuse(socket, 400, 'Not a WebSocket handshake');
    const origin = req.headers.origin;
    if (origin !== undefined && !origins.has(origin)) return refuse(socket, 403, 'Origin not allowed');
    const target = targetOf(req.url);
    if (!target) return refuse(socket, 404, 'Unknown path');
    if (!allowed.has(`${target.host}:${target.port}`)) return refuse(socket, 403, 'Target not allowed');

    const tcp = connectTcp({ host: target.host, port: target.port, timeout: connectTimeoutMs });
    const pair: { ws?: WebSocket; tcp: Socket } = { tcp };
    pairs.add(pair);
    tcp.setNoDelay(true);
    const failed = (error: Error) => {
      pairs.delete(pair);
      tcp.destroy();
      refuse(socket, 502, `Cannot reach ${target.host}:${target.port}: ${error.message}`);
    };
    tcp.once('error', failed);
    tcp.once('timeout', () => failed(new Error('timed out')));
    // The browser may go away, or the handshake fail, before the machine answers.
    socket.once('close', () => {
      if (pair.ws) return;
      pairs.delete(pair);
      tcp.destroy();
    });
    tcp.once('connect', () => {
      tcp.off('error', failed);
      tcp.setTimeout(0);
      tcp.removeAllListeners('timeout');
      if (socket.destroyed) {
        pairs.delete(pair);
        tcp.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        pair.ws = ws;
        join(ws, tcp, () => pairs.delete(pair));
      });
    });
  };
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      upgrade(req, socket, head);
    } catch (error) {
      console.error(`bridge: upgrade failed: ${error instanceof Error ? error.message : String(error)}`);
      refuse(socket, 500, 'Internal error');
    }
  });

  return new Promise((done, fail) => {
    http.once('error', fail);
    http.listen(options.port ?? 3334, host, () => {
      http.off('error', fail);
      const address = http.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({
        port,
        close: () =>
          new Promise<void>((closed) => {
            for (const { ws, tcp } of pairs) {
              ws?.terminate();
              tcp.destroy();
            }
            pairs.clear();
            wss.close();
            http.close(() => closed());
            http.closeAllConnections();
          }),
      });
    });
  });
}

function join(ws: WebSocket, tcp: Socket, ended: () => void): void {
  let failure: string | undefined;

  tcp.on('data', (chunk: Buffer) => {
    ws.send(chunk, { binary: true }, () => {
      if (tcp.isPaused() && ws.bufferedAmount < HIGH_WATER_BYTES) tcp.resume();
    });
    if (ws.bufferedAmount > HIGH_WATER_BYTES) tcp.pause();
  });
  tcp.on('error', (error) => (failure = error.message));
  tcp.on('close', () => {
    ended();
    if (ws.readyState === ws.OPEN) {
      if (failure === undefined) ws.close(NORMAL_CLOSURE, 'closed');
      else ws.close(FAILURE_CLOSURE, fitReason(failure));
    }
  });

  ws.on('message', (data: RawData) => {
    if (!tcp.write(toBuffer(data))) {
      ws.pause();
      tcp.once('drain', () => ws.resume());
    }
  });
  ws.on('error', () => tcp.destroy());
  ws.on('close', () => {
    ended();
    // Let what the browser sent go out before the connection ends.
    if (!tcp.destroyed) tcp.end(() => tcp.destroy());
  });
}

function toBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function fitReason(text: string): string {
  const bytes = Buffer.from(text);
  return bytes.length <= MAX_REASON_BYTES ? text : bytes.subarray(0, MAX_REASON_BYTES).toString();
}

// What the WebSocket server itself checks of a handshake, so that it never refuses one after the dial.
function isHandshake(req: IncomingMessage): boolean {
  const key = req.headers['sec-websocket-key'];
  const version = req.headers['sec-websocket-version'];
  return (
    (req.headers.upgrade ?? '').toLowerCase() === 'websocket' &&
    typeof key === 'string' &&
    /^[+/0-9A-Za-z]{22}==$/.test(key) &&
    (version === '8' || version === '13')
  );
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
};

function refuse(socket: Duplex, status: number, text: string): void {
  if (socket.destroyed) return;
  const reason = REASONS[status] ?? 'Error';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}
