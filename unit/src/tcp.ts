// The unit's access-point socket: one client at a time, each reply in one write (unless a fault says otherwise).
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { isComplete } from './commands.ts';
import { CommandFramer } from './framing.ts';
import { masked, printable } from './log.ts';
import type { Faults } from './faults.ts';
import type { Session } from './handler.ts';

/** What the access point needs of the unit behind it. */
export interface TcpPeer {
  readonly faults: Faults;
  openSession(): Session;
  handle(session: Session, command: string): string;
  stateReply(): string;
  log(line: string): void;
}

export interface TcpOptions {
  host?: string;
  port?: number;
  /** A client that has not passed "$CK" this long after connecting is closed, so it cannot hold the one slot. */
  checkTimeoutMs?: number;
  /** A client that has sent nothing for this long is closed. */
  idleTimeoutMs?: number;
}

export const CHECK_TIMEOUT_MS = 5_000;
export const IDLE_TIMEOUT_MS = 300_000;

export interface TcpListener {
  readonly host: string;
  /**
   * The port really bound, so a caller that asked for 0 learns here which one it got.
   */
  readonly port: number;
  close(): Promise<void>;
}

export async function listenTcp(unit: TcpPeer, options: TcpOptions = {}): Promise<TcpListener> {
  const host = options.host ?? '127.0.0.1';
  let current: Socket | null = null;
  const sockets = new Set<Socket>();

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const peer = `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
    if (current) {
      // The access point serves one phone; a second one is turned away at once.
      unit.log(`refused ${peer}: a client is already connected`);
      socket.destroy();
      return;
    }
    current = socket;
    unit.log(`client ${peer} connected`);
    let released = false;
    const limits = {
      checkMs: options.checkTimeoutMs ?? CHECK_TIMEOUT_MS,
      idleMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    };
    serve(unit, socket, limits, () => {
      if (released) return;
      released = true;
      if (current === socket) current = null;
      unit.log(`client ${peer} closed`);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => unit.log(`listener error: ${printable(String(error))}`));
  const port = (server.address() as AddressInfo).port;
  unit.log(`listening on ${host}:${port}`);

  return {
    host,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// `release` frees the access point as soon as either side ends the conversation, so the next client
// is not turned away while the last packets of this one are still on their way.
function serve(
  unit: TcpPeer,
  socket: Socket,
  limits: { checkMs: number; idleMs: number },
  release: () => void,
): void {
  const session = unit.openSession();
  let answered = 0;
  let ended = false;
  // Replies leave in the order their commands came, whatever the delays.
  let queue: Promise<void> = Promise.resolve();

  const stopTimers = (): void => {
    clearTimeout(checkTimer);
    clearTimeout(idleTimer);
  };

  const end = (): void => {
    if (ended) return;
    ended = true;
    stopTimers();
    framer.dispose();
    socket.end();
    release();
  };

  // A peer that does not read may never take the goodbye, so a timed-out one is cut off outright.
  const cutOff = (why: string): void => {
    if (ended) return;
    unit.log(`closing: ${why}`);
    end();
    socket.destroy();
  };
  const seconds = (ms: number): string => `${ms / 1000} s`;
  // Counted from the connection, not from the last command, so sending something now and then does not help.
  const checkTimer = setTimeout(() => {
    if (!session.authenticated) cutOff(`no link check within ${seconds(limits.checkMs)}`);
  }, limits.checkMs);
  const idleTimer = setTimeout(() => cutOff(`idle for ${seconds(limits.idleMs)}`), limits.idleMs);

  const write = (text: string): Promise<void> =>
    new Promise((resolve) => {
      if (ended || socket.destroyed) return resolve();
      socket.write(text, () => resolve());
    });

  const send = async (reply: string): Promise<void> => {
    const f = unit.faults;
    if (f.replyDelayMs > 0) await sleep(f.replyDelayMs);
    if (ended || socket.destroyed) return;
    if (f.noReply) {
      unit.log('(no reply)');
      return;
    }
    const text = f.doubleReply ? reply + unit.stateReply() : reply;
    unit.log(`-> ${printable(text)}`);
    if (f.splitReply && text.length > 1) {
      const cut = Math.ceil(text.length / 2);
      await write(text.slice(0, cut));
      await sleep(f.splitGapMs);
      await write(text.slice(cut));
    } else {
      await write(text);
    }
  };

  const onCommand = (command: string): void => {
    if (ended) return;
    unit.log(`<- ${masked(command)}`);
    const reply = unit.handle(session, command);
    if (session.authenticated) clearTimeout(checkTimer);
    queue = queue
      .then(() => send(reply))
      .then(() => {
        answered += 1;
        const limit = unit.faults.closeAfter;
        if (limit !== null && answered >= limit) {
          unit.log(`closing after ${answered} command(s)`);
          end();
        }
      })
      .catch((error: unknown) => unit.log(`write failed: ${printable(String(error))}`));
  };

  const framer = new CommandFramer(
    onCommand,
    () => {
      unit.log('command too long, dropped');
      queue = queue.then(() => send('$ERROR'));
    },
    isComplete,
  );

  socket.setNoDelay(true);
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    if (ended) return;
    idleTimer.refresh();
    framer.push(chunk);
  });
  socket.on('error', (error) => unit.log(`socket error: ${printable(error.message)}`));
  const gone = (): void => {
    ended = true;
    stopTimers();
    framer.dispose();
    release();
  };
  socket.on('end', gone);
  socket.on('close', gone);
}
