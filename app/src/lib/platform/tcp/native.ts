import { DataEncoding, TcpSocket as TcpSocketPlugin } from 'capacitor-tcp-socket';
import { asError, SocketEvents } from './events.ts';
import type { TcpService, TcpSocket } from './types.ts';

/** The phone's own TCP stack through the Capacitor TCP socket plugin. */
export class NativeTcp implements TcpService {
  createSocket(): TcpSocket {
    return new NativeTcpSocket();
  }
}

// The plugin has no push events: a read loop turns its reads into data events. A read waits at
// most READ_WAIT_S for bytes and returns as soon as any arrive, so a chunk is delivered at once.
const READ_WAIT_S = 1;
const READ_MAX_BYTES = 4096;
// The plugin's rejection code when the peer has ended the connection.
const END_OF_STREAM = 'EOF';

class NativeTcpSocket extends SocketEvents implements TcpSocket {
  private client: number | undefined;
  private started = false;
  private closing = false;

  async connect(host: string, port: number): Promise<void> {
    if (this.started) throw new Error('Socket already used');
    this.started = true;
    const { client } = await TcpSocketPlugin.connect({ ipAddress: host, port });
    this.client = client;
    if (this.closing) {
      await this.release(client);
      throw new Error('Closed before the connection opened');
    }
    void this.readLoop(client);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.client === undefined || this.closing || this.hasEnded) throw new Error('Socket is not open');
    // Base64 carries the bytes exactly; the plugin's text mode would re-encode them.
    await TcpSocketPlugin.send({ client: this.client, data: toBase64(bytes), encoding: DataEncoding.BASE64 });
  }

  async close(): Promise<void> {
    if (this.closing || this.hasEnded) return;
    this.closing = true;
    if (this.client !== undefined) await this.release(this.client);
    this.emitClose();
  }

  private async release(client: number): Promise<void> {
    try {
      await TcpSocketPlugin.disconnect({ client });
    } catch {
      // already closed on the plugin's side
    }
  }

  private async readLoop(client: number): Promise<void> {
    while (!this.closing && !this.hasEnded) {
      try {
        const { result } = await TcpSocketPlugin.read({
          client,
          expectLen: READ_MAX_BYTES,
          timeout: READ_WAIT_S,
          encoding: DataEncoding.BASE64,
        });
        // An empty result is a read that waited without bytes (on iOS also a connection that has
        // ended, which the plugin cannot tell apart: the command router's time limit covers it).
        if (result && !this.closing) this.emitData(fromBase64(result));
      } catch (reason) {
        if (this.closing || this.hasEnded) return;
        if ((reason as { code?: unknown } | undefined)?.code !== END_OF_STREAM)
          this.emitError(asError(reason));
        this.closing = true;
        await this.release(client);
        this.emitClose();
        return;
      }
    }
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
