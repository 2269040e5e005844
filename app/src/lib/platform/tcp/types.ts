import type { Unsubscribe } from '../types.ts';

/**
 * One TCP connection. Listeners are added before `connect`, so nothing the peer sends early is
 * missed. After `connect` has resolved: `data` delivers the received bytes in order, one call per
 * chunk as the socket hands it over; `error` reports a failure of the open connection; `close`
 * fires once when the connection has ended, whichever side ended it, also after an `error`.
 */
export interface TcpSocket {
  /** Resolves once the connection is open; rejects with the reason when it cannot be opened. */
  connect(host: string, port: number): Promise<void>;
  /** Resolves once the bytes have been handed to the connection. */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the connection; resolves when it has ended. Harmless when it has already ended. */
  close(): Promise<void>;
  onData(listener: (chunk: Uint8Array) => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
  onError(listener: (error: Error) => void): Unsubscribe;
}

export interface TcpService {
  /** A new, unconnected socket. */
  createSocket(): TcpSocket;
}
