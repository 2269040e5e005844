import { systemTime, type WallClock } from './clock.ts';
import { defaultFaults, type Faults } from './faults.ts';
import { handleCommand, newSession, type Session } from './handler.ts';
import { silent, unitLogger, type Logger } from './log.ts';
import { UnitModel, type ModelOptions } from './model.ts';
import { PinLockout, type PinLockoutOptions } from './pin-lockout.ts';
import { stateReply } from './replies.ts';
import { listenTcp, type TcpListener, type TcpOptions } from './tcp.ts';

export interface UnitOptions extends ModelOptions {
  /** The unit's code, as the link check sends it. */
  codice: string;
  pin: string;
  faults?: Partial<Faults>;
  /** Receives one line per command, reply and connection event; silent by default. */
  log?: Logger;
  /** Wall-clock time, epoch ms (command deadlines, the PIN lockout); `Date.now` by default. */
  now?: WallClock;
  /** How wrong link checks lock the unit. */
  pinLockout?: PinLockoutOptions;
}

export interface Unit {
  readonly codice: string;
  readonly model: UnitModel;
  /** Read on every reply, so a test may change them while a client is connected. */
  readonly faults: Faults;
  /** A new conversation; `trusted` when the peer was already checked (e.g. by a broker login). */
  openSession(trusted?: boolean): Session;
  /** One command text in, its reply out; the model changes as the command asks. */
  handle(session: Session, command: string): string;
  /** The "$SA" reply of the present state, e.g. for unasked reports. */
  stateReply(): string;
  tick(seconds: number): void;
  /** Wall-clock time, epoch ms. */
  now(): number;
  listen(options?: TcpOptions): Promise<TcpListener>;
  /** Stops every listener this unit opened. */
  close(): Promise<void>;
  log(line: string): void;
}

export function createUnit(options: UnitOptions): Unit {
  const model = new UnitModel(options);
  const credentials = { codice: options.codice, pin: options.pin };
  const faults: Faults = { ...defaultFaults(), ...options.faults };
  const log = unitLogger(options.codice, options.log ?? silent);
  const listeners = new Set<TcpListener>();
  const now = options.now ?? systemTime;
  const lockout = new PinLockout(now, options.pinLockout, (ms, misses) =>
    log(`${misses} wrong link checks in a row: "$CK" refused for ${ms / 1000} s`),
  );

  const unit: Unit = {
    codice: options.codice,
    model,
    faults,
    openSession: (trusted = false) => newSession(trusted),
    handle: (session, command) => handleCommand(model, credentials, session, command, lockout),
    stateReply: () => stateReply(model),
    tick: (seconds) => model.tick(seconds),
    now,
    listen: async (tcp) => {
      const listener = await listenTcp(unit, tcp);
      listeners.add(listener);
      return {
        host: listener.host,
        port: listener.port,
        close: async () => {
          listeners.delete(listener);
          await listener.close();
        },
      };
    },
    close: async () => {
      const all = [...listeners];
      listeners.clear();
      await Promise.all(all.map((l) => l.close()));
    },
    log,
  };
  return unit;
}
