import { connect, type Socket } from 'node:net';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  timeoutMs: number;
}

/** One HTTP request that never follows a redirect and never waits longer than it is told. */
export async function request(url: string, options: RequestOptions): Promise<Answer> {
  const response = await fetch(url, {
    method: options.method ?? 'GET',
    ...(options.headers ? { headers: options.headers } : {}),
    ...(options.body !== undefined ? { body: options.body } : {}),
    redirect: 'manual',
    signal: AbortSignal.timeout(options.timeoutMs),
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, text };
}

export const is4xx = (status: number | undefined) => status !== undefined && status >= 400 && status < 500;
export const is5xx = (status: number | undefined) => status !== undefined && status >= 500;

export interface RawAnswer {
  /** The status of the answer's first line, when one came. */
  status?: number;
  /** How the exchange ended when no status came. */
  ended?: string;
  /** Body bytes written before the answer came or the connection ended. */
  bodySent: number;
}

export interface RawRequest {
  port: number;
  /** The request head (request line and headers, with the blank line) exactly as sent. */
  head: string;
  /** Body bytes sent after the head, in chunks, until an answer comes. */
  body?: { total: number; chunk: number };
  timeoutMs: number;
}

/**
 * A request written byte for byte on a socket, for what fetch will not send: invalid request lines,
 * unknown methods, broken headers, bodies far larger than they should be.
 */
export function rawRequest(options: RawRequest): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket: Socket = connect({ host: '127.0.0.1', port: options.port });
    let received = '';
    let bodySent = 0;
    let done = false;
    const finish = (answer: Omit<RawAnswer, 'bodySent'>) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ ...answer, bodySent });
    };
    const timer = setTimeout(() => finish({ ended: 'no answer in time' }), options.timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(received);
      if (match) finish({ status: Number(match[1]) });
      else if (received.includes('\r\n') || received.length > 64)
        finish({ ended: 'an answer that is not HTTP' });
    });
    socket.on('error', (error: NodeJS.ErrnoException) => finish({ ended: error.code ?? error.message }));
    socket.on('close', () => finish({ ended: 'closed without an answer' }));
    socket.on('connect', () => {
      socket.write(options.head);
      const body = options.body;
      if (!body) return;
      const filler = Buffer.alloc(body.chunk, 0x61);
      // Paced, so an answer that comes early is read before a write can fail on the closed socket.
      const pump = () => {
        if (done || bodySent >= body.total) return;
        const size = Math.min(body.chunk, body.total - bodySent);
        bodySent += size;
        socket.write(size === body.chunk ? filler : filler.subarray(0, size), () => setTimeout(pump, 5));
      };
      pump();
    });
  });
}

export function describeRaw(answer: RawAnswer): string {
  return answer.status !== undefined ? String(answer.status) : (answer.ended ?? 'nothing');
}

/** Whether something accepts TCP connections on the port. */
export function listens(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const end = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => end(false), timeoutMs);
    socket.once('connect', () => end(true));
    socket.once('error', () => end(false));
  });
}
