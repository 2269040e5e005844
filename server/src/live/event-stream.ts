// One Server-Sent Events answer: the reply is taken over from Fastify and written frame by frame.
import type { FastifyReply } from 'fastify';

export interface EventStream {
  /** Writes one event; false once the stream is closed. */
  send(event: string, data: string): boolean;
  /** Writes one event made by eventFrame (one record going to several channels is made once). */
  write(frame: Buffer): boolean;
  /** A comment line, which keeps idle proxies from closing the connection. */
  ping(): void;
  /** Bytes written but not yet taken by the peer. */
  readonly buffered: number;
  readonly closed: boolean;
  close(): void;
  /** Cuts the connection at once (the server is stopping); the app opens its channel again. */
  destroy(): void;
  onClose(listener: () => void): void;
}

/** One event as the bytes on the wire. */
export function eventFrame(event: string, data: string): Buffer {
  // A data field ends at a line break, so each line of the text is a field of its own. JSON has none.
  const text = /[\r\n]/.test(data)
    ? data
        .split(/\r\n|\r|\n/)
        .map((line) => `data: ${line}`)
        .join('\n')
    : `data: ${data}`;
  return Buffer.from(`event: ${event}\n${text}\n\n`);
}

/**
 * Starts the event stream on `reply`. The headers Fastify's hooks set so far (CORS, security headers)
 * go out with it, since a taken-over reply skips the hooks that would send them.
 */
export function openEventStream(reply: FastifyReply): EventStream {
  reply.hijack();
  const raw = reply.raw;
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value;
  }
  raw.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    // Proxies that buffer answers (nginx) pass each event on at once.
    'x-accel-buffering': 'no',
    // The connection ends with the stream, so a server closing its channels is not held by them.
    connection: 'close',
  });
  raw.flushHeaders();
  const listeners: Array<() => void> = [];
  let closed = false;
  const ended = () => {
    if (closed) return;
    closed = true;
    for (const listener of listeners.splice(0)) listener();
  };
  raw.on('close', ended);
  raw.on('error', ended);
  return {
    send(event, data) {
      return this.write(eventFrame(event, data));
    },
    write(frame) {
      if (closed) return false;
      raw.write(frame);
      return true;
    },
    ping() {
      if (!closed) raw.write(': live\n\n');
    },
    get buffered() {
      return raw.writableLength;
    },
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      // Once the last event is out the socket goes too, whatever keep-alive would make of it.
      raw.end(() => raw.socket?.destroy());
      ended();
    },
    destroy() {
      raw.socket?.destroy();
      raw.destroy();
      ended();
    },
    onClose(listener) {
      if (closed) listener();
      else listeners.push(listener);
    },
  };
}
