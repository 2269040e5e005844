import type { TcpService, TcpSocket } from '../platform/tcp/types.ts';

export type LinkObjectState = 'initial' | 'opening' | 'opened' | 'closing' | 'closed' | 'error';

export interface LinkHandlers {
  /** Every received chunk, as the connection delivered it, while the link is open. */
  data?: (chunk: Uint8Array) => void;
  /** The connection has ended, whichever side ended it; once. */
  close?: () => void;
  /** The connection failed; once, and nothing follows. */
  error?: (error: Error) => void;
}

/**
 * One TCP connection to a control unit, with a state that says what may be done with it. Writes
 * are accepted only while it is open; each end of the connection calls the close handler once,
 * a failure the error handler once, and after either nothing more is delivered.
 */
export class SocketLink {
  private current: LinkObjectState = 'initial';
  private socket: TcpSocket | undefined;
  private handlers: LinkHandlers = {};
  private ended: Promise<void> | undefined;
  private markEnded: (() => void) | undefined;
  // While the service is connecting, its outcome decides; its events may run ahead of it.
  private connecting = false;

  constructor(private readonly tcp: TcpService) {}

  get state(): LinkObjectState {
    return this.current;
  }

  /** Installs the handlers, replacing any installed before. */
  handle(handlers: LinkHandlers): void {
    this.handlers = handlers;
  }

  /** Opens the connection; allowed once, from "initial". Fails with the service's error. */
  async open(host: string, port: number): Promise<void> {
    if (this.current !== 'initial') throw new Error(`Not supported state: ${this.current}`);
    this.current = 'opening';
    const socket = this.tcp.createSocket();
    this.socket = socket;
    socket.onData((chunk) => {
      if (this.current === 'opened') this.handlers.data?.(chunk);
    });
    socket.onError((error) => {
      if (!this.connecting) this.failed(error);
    });
    socket.onClose(() => {
      if (!this.connecting) this.finished();
    });
    this.connecting = true;
    try {
      await socket.connect(host, port);
    } catch (reason) {
      this.connecting = false;
      const error = reason instanceof Error ? reason : new Error(String(reason));
      // A close asked for while opening: the failed open is simply the end of the connection.
      if (this.state === 'closing') this.finished();
      else this.failed(error);
      throw error;
    }
    this.connecting = false;
    // Read through the getter: a close may have changed the state while connecting.
    if (this.state === 'opening') {
      this.current = 'opened';
      return;
    }
    if (this.state === 'closing') await this.closeSocket(socket);
  }

  /** Writes bytes; only while "opened". */
  async write(bytes: Uint8Array): Promise<void> {
    if (this.current !== 'opened' || !this.socket) throw new Error(`Not supported state: ${this.current}`);
    await this.socket.write(bytes);
  }

  /** Ends the connection and waits for the end; does nothing once it has ended. */
  async close(): Promise<void> {
    switch (this.current) {
      case 'initial':
        this.finished();
        return;
      case 'opening':
        // Carried out as soon as the open has succeeded.
        this.current = 'closing';
        return this.whenEnded();
      case 'opened':
        this.current = 'closing';
        if (this.socket) await this.closeSocket(this.socket);
        return;
      case 'closing':
        return this.whenEnded();
      case 'closed':
      case 'error':
        return;
    }
  }

  private async closeSocket(socket: TcpSocket): Promise<void> {
    try {
      await socket.close();
    } catch {
      // The connection is gone either way.
    }
    this.finished();
  }

  private whenEnded(): Promise<void> {
    this.ended ??= new Promise((done) => (this.markEnded = done));
    return this.ended;
  }

  private finished(): void {
    if (this.current === 'closed' || this.current === 'error') return;
    this.current = 'closed';
    this.markEnded?.();
    this.handlers.close?.();
  }

  private failed(error: Error): void {
    if (this.current === 'closed' || this.current === 'error') return;
    // A failure while closing is how this connection ended.
    if (this.current === 'closing') return this.finished();
    this.current = 'error';
    this.markEnded?.();
    this.handlers.error?.(error);
  }
}
