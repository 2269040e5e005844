// The broker's parser keeps a whole packet in memory before it looks at it, whatever size the packet
// declares. The connection is read here first: each MQTT fixed header's remaining length is checked
// against the limit before a byte of that packet reaches the parser.
import { Duplex } from 'node:stream';
import type { Socket } from 'node:net';

/** Follows the packet boundaries of an MQTT byte stream. */
export class PacketSizeReader {
  /** Largest remaining length a packet may declare; may change between packets. */
  limit: number;
  private phase: 'type' | 'length' | 'body' = 'type';
  private length = 0;
  private lengthBytes = 0;
  private bodyLeft = 0;

  constructor(limit: number) {
    this.limit = limit;
  }

  /** Reads on through `chunk`; false once a packet declares more than the limit or a malformed length. */
  accept(chunk: Buffer): boolean {
    let i = 0;
    while (i < chunk.length) {
      if (this.phase === 'body') {
        const take = Math.min(this.bodyLeft, chunk.length - i);
        this.bodyLeft -= take;
        i += take;
        if (this.bodyLeft === 0) this.phase = 'type';
        continue;
      }
      const byte = chunk[i++] as number;
      if (this.phase === 'type') {
        this.phase = 'length';
        this.length = 0;
        this.lengthBytes = 0;
        continue;
      }
      // Remaining length: seven bits a byte, least significant first, at most four bytes.
      this.length += (byte & 0x7f) * 128 ** this.lengthBytes++;
      if (this.length > this.limit) return false;
      if (byte & 0x80) {
        if (this.lengthBytes === 4) return false;
        continue;
      }
      this.bodyLeft = this.length;
      this.phase = this.length === 0 ? 'type' : 'body';
    }
    return true;
  }
}

/**
 * A socket as the broker sees it, read through a `PacketSizeReader`: a packet over the limit closes the
 * connection (and `onRefused` is told) instead of being buffered.
 */
export class SizeCheckedConnection extends Duplex {
  constructor(
    private readonly socket: Socket,
    readonly reader: PacketSizeReader,
    onRefused: () => void,
  ) {
    super();
    socket.on('data', (chunk: Buffer) => {
      if (this.destroyed) return;
      if (!reader.accept(chunk)) {
        onRefused();
        this.destroy();
        return;
      }
      if (!this.push(chunk)) socket.pause();
    });
    socket.on('end', () => this.push(null));
    socket.on('error', (error) => this.destroy(error));
    socket.on('close', () => this.destroy());
  }

  get remoteAddress(): string | undefined {
    return this.socket.remoteAddress;
  }

  override _read(): void {
    this.socket.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.socket.write(chunk)) callback();
    else this.socket.once('drain', () => callback());
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.socket.end(() => callback());
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.socket.destroy();
    callback(error);
  }
}
