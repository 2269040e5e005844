import { Socket } from 'node:net';
import { asError, SocketEvents } from './events.ts';
import type { TcpService, TcpSocket } from './types.ts';

/** A plain node:net socket, for the app's modules tested in Node against a real peer. */
export class NodeTcp implements TcpService {
  createSocket(): TcpSocket {
    return new NodeTcpSocket();
  }
}

class NodeTcpSocket extends SocketEvents implements TcpSocket {
  private socket: Socket | undefined;

  connect(host: string, port: number): Promise<void> {
    if (this.socket) return Promise.reject(new Error('Socket already used'));
    const socket = new Socket();
    this.socket = socket;
    socket.setNoDelay(true);
    return new Promise((done, fail) => {
      const refused = (error: Error) => {
        socket.destroy();
        fail(error);
      };
      socket.once('error', refused);
      socket.connect(port, host, () => {
        socket.off('error', refused);
        socket.on('data', (chunk: Buffer) => this.emitData(new Uint8Array(chunk)));
        socket.on('error', (error) => this.emitError(error));
        socket.on('close', () => this.emitClose());
        done();
      });
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    const socket = this.socket;
    if (!socket || this.hasEnded || socket.destroyed || !socket.writable) {
      return Promise.reject(new Error('Socket is not open'));
    }
    return new Promise((done, fail) => {
      socket.write(bytes, (error) => (error ? fail(asError(error)) : done()));
    });
  }

  close(): Promise<void> {
    const socket = this.socket;
    if (!socket || this.hasEnded || socket.destroyed || socket.connecting) {
      // A pending connect fails with this reason instead of opening later.
      socket?.destroy(new Error('Closed before the connection opened'));
      this.emitClose();
      return Promise.resolve();
    }
    return new Promise((done) => {
      this.onClose(done);
      // Let what was written go out, then release the socket whatever the peer does.
      socket.end(() => socket.destroy());
    });
  }
}
