import { tcpBridgeUrl } from './bridge-url.ts';
import { SocketEvents } from './events.ts';
import type { TcpService, TcpSocket } from './types.ts';

/**
 * A browser cannot open TCP connections: each socket is a WebSocket to the local stack's bridge,
 * which opens the TCP connection to /tcp/{host}/{port} (only to targets it allows) and passes
 * the bytes through unchanged, one message per chunk.
 */
export class WebTcp implements TcpService {
  constructor(private readonly bridgeUrl = tcpBridgeUrl) {}

  createSocket(): TcpSocket {
    return new WebTcpSocket(this.bridgeUrl);
  }
}

// The bridge ends a WebSocket with 1000 when the TCP connection ended in order; anything else is a failure.
const NORMAL_CLOSURE = 1000;

class WebTcpSocket extends SocketEvents implements TcpSocket {
  private ws: WebSocket | undefined;

  constructor(private readonly bridgeUrl: string) {
    super();
  }

  connect(host: string, port: number): Promise<void> {
    if (this.ws) return Promise.reject(new Error('Socket already used'));
    const url = `${this.bridgeUrl.replace(/\/+$/, '')}/tcp/${encodeURIComponent(host)}/${port}`;
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.ws = ws;
    ws.binaryType = 'arraybuffer';
    return new Promise((done, fail) => {
      let opened = false;
      ws.onopen = () => {
        opened = true;
        done();
      };
      ws.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
        const data = event.data;
        this.emitData(typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data));
      };
      ws.onclose = (event) => {
        if (!opened) {
          fail(new Error(`Cannot connect to ${host}:${port}`));
          this.emitClose();
          return;
        }
        if (event.code !== NORMAL_CLOSURE) {
          this.emitError(new Error(event.reason || `Connection to ${host}:${port} failed (${event.code})`));
        }
        this.emitClose();
      };
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('Socket is not open'));
    ws.send(bytes);
    return Promise.resolve();
  }

  close(): Promise<void> {
    const ws = this.ws;
    if (!ws || ws.readyState === WebSocket.CLOSED || this.hasEnded) {
      this.emitClose();
      return Promise.resolve();
    }
    return new Promise((done) => {
      this.onClose(done);
      ws.close(NORMAL_CLOSURE);
    });
  }
}
