// A real unit on a loopback port and a plain TCP client that keeps every chunk it receives.
import { connect, type Socket } from 'node:net';
import type { Getto } from '@norva/protocol';
import { createUnit, type TcpOptions, type Unit, type UnitOptions } from '../src/index.ts';
import { PATIENT_WAIT_MS } from '@norva/devkit/waits';

export const CODE = '1001';
export const PIN = '1234';

export interface Running {
  unit: Unit;
  port: number;
  lines: string[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, which the result reports. `options` is spread last, so
 * a test can replace any default, even the code or the log; with its own log, `lines` stays empty.
 */
export async function startUnit(
  options: Partial<UnitOptions> = {},
  tcp: Omit<TcpOptions, 'host' | 'port'> = {},
): Promise<Running> {
  const lines: string[] = [];
  const unit = createUnit({ codice: CODE, pin: PIN, noise: false, log: (l) => lines.push(l), ...options });
  const listener = await unit.listen({ host: '127.0.0.1', port: 0, ...tcp });
  return { unit, port: listener.port, lines, close: () => unit.close() };
}

/**
 * Chunks are kept apart as they arrived, so a test can tell a split reply from a whole one.
 */
export class Client {
  readonly chunks: string[] = [];
  readonly closed: Promise<void>;
  private waiters: (() => void)[] = [];
  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.chunks.push(chunk);
      this.wake();
    });
    this.closed = new Promise((resolve) => socket.on('close', () => resolve()));
    // Wakes pending waits on close too; otherwise they would sit out their full timeout.
    void this.closed.then(() => this.wake());
    // A socket error without a listener would be thrown and end the test run; `closed` still
    // resolves after one.
    socket.on('error', () => {});
  }

  static open(port: number): Promise<Client> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => resolve(new Client(socket)));
      // After connecting the promise is settled, so a later error reaching this handler changes
      // nothing.
      socket.once('error', reject);
    });
  }

  get isClosed(): boolean {
    return this.socket.destroyed || this.socket.readyState === 'closed';
  }

  write(text: string): void {
    this.socket.write(text);
  }

  /** Waits until `count` chunks have arrived in all (or the connection closed, or the time ran out). */
  async waitFor(count: number, timeoutMs = PATIENT_WAIT_MS): Promise<string[]> {
    const deadline = Date.now() + timeoutMs;
    // Any chunk wakes the wait, so the total is checked again each time: asked for 4 with 2
    // present, it takes two more chunks. Running out of time returns what is there and does not
    // throw.
    while (this.chunks.length < count && !this.isClosed && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.chunks;
  }

  /** Sends one command and returns the next chunk. */
  async exchange(command: string): Promise<string> {
    // The reply is taken by position, so no earlier reply may still be on its way when this is
    // called.
    const before = this.chunks.length;
    this.write(command);
    await this.waitFor(before + 1);
    const reply = this.chunks[before];
    if (reply === undefined) throw new Error(`no reply to ${command}`);
    return reply;
  }

  close(): void {
    this.socket.end();
  }

  private wake(): void {
    // The list is swapped before the calls, so each waiter is woken once and later ones join a
    // fresh list.
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }
}

export function emptyMachine(): Getto {
  return { id: 1, descrizione: 'test', codice: CODE, pin: PIN, active: false, hidden: false, campo: null };
}
