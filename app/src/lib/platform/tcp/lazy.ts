import { SocketEvents } from './events.ts';
import type { TcpService, TcpSocket } from './types.ts';

/**
 * Stands in for the phone's TCP service until its code has loaded: a socket is created at once,
 * and the real one behind it when it connects.
 */
export class LazyTcp implements TcpService {
  constructor(private readonly load: () => Promise<TcpService>) {}

  createSocket(): TcpSocket {
    return new LazyTcpSocket(this.load);
  }
}

class LazyTcpSocket extends SocketEvents implements TcpSocket {
  private inner: TcpSocket | undefined;
  private closeAsked = false;

  constructor(private readonly load: () => Promise<TcpService>) {
    super();
  }

  async connect(host: string, port: number): Promise<void> {
    if (this.inner) throw new Error('Socket already used');
    const inner = (await this.load()).createSocket();
    this.inner = inner;
    inner.onData((chunk) => this.emitData(chunk));
    inner.onError((error) => this.emitError(error));
    inner.onClose(() => this.emitClose());
    if (this.closeAsked) throw new Error('Closed before the connection opened');
    await inner.connect(host, port);
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.inner ? this.inner.write(bytes) : Promise.reject(new Error('Socket is not open'));
  }

  async close(): Promise<void> {
    this.closeAsked = true;
    if (this.inner) await this.inner.close();
    else this.emitClose();
  }
}
