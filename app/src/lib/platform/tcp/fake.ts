import { SocketEvents } from './events.ts';
import type { TcpService, TcpSocket } from './types.ts';

/** In-memory sockets: tests play the peer through each socket's `peer...` hooks. */
export class FakeTcp implements TcpService {
  readonly sockets: FakeTcpSocket[] = [];
  /** When set, every connect fails with it. */
  connectError: Error | undefined;
  /** When set, connects wait for it (a connection still opening). */
  connectGate: Promise<void> | undefined;
  /** When set, closes wait for it before the connection ends (a connection still closing). */
  closeGate: Promise<void> | undefined;
  /** Called with every write, e.g. to answer it through `socket.peerSend`. */
  onWrite: ((text: string, socket: FakeTcpSocket) => void) | undefined;

  createSocket(): TcpSocket {
    const socket = new FakeTcpSocket(this);
    this.sockets.push(socket);
    return socket;
  }

  /** The socket created last. */
  get last(): FakeTcpSocket | undefined {
    return this.sockets.at(-1);
  }
}

export class FakeTcpSocket extends SocketEvents implements TcpSocket {
  host = '';
  port = 0;
  connected = false;
  /** The texts written, one entry per write. */
  readonly written: string[] = [];

  constructor(private readonly owner: FakeTcp) {
    super();
  }

  async connect(host: string, port: number): Promise<void> {
    this.host = host;
    this.port = port;
    await this.owner.connectGate;
    if (this.owner.connectError) throw this.owner.connectError;
    this.connected = true;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (!this.connected || this.hasEnded) return Promise.reject(new Error('Socket is not open'));
    const text = new TextDecoder().decode(bytes);
    this.written.push(text);
    this.owner.onWrite?.(text, this);
    return Promise.resolve();
  }

  async close(): Promise<void> {
    await this.owner.closeGate;
    this.connected = false;
    this.emitClose();
  }

  /** The peer sends one chunk. */
  peerSend(data: string | Uint8Array): void {
    this.emitData(typeof data === 'string' ? new TextEncoder().encode(data) : data);
  }

  /** The peer ends the connection. */
  peerClose(): void {
    this.connected = false;
    this.emitClose();
  }

  /** The connection fails; the close follows, as on a real socket. */
  peerFail(error: Error): void {
    this.emitError(error);
    this.connected = false;
    this.emitClose();
  }
}
