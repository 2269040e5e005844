import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

/**
 * Writes a request byte for byte, for what fetch will not send (broken escapes, "//", unknown
 * methods, bodies far larger than announced), and reads the answer's status line and headers.
 * `bodyBytes` of filler follow the head, stopping once the answer comes.
 */
export function rawRequest(port: number, head: string, bodyBytes = 0): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let received = '';
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      if (end === -1) return;
      const [statusLine = '', ...lines] = received.slice(0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      answered = true;
      socket.destroy();
      resolve({ status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0), headers });
    });
    // A server may close while the filler is still going out; only an answer counts.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (!answered) reject(new Error(`no answer to ${JSON.stringify(head.split('\r\n')[0])}`));
    });
    socket.on('connect', () => {
      socket.write(head);
      const filler = Buffer.alloc(64 * 1024, 0x61);
      let sent = 0;
      const pump = () => {
        while (!answered && sent < bodyBytes) {
          sent += filler.length;
          if (!socket.write(filler)) return void socket.once('drain', pump);
        }
      };
      pump();
    });
  });
}
