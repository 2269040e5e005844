import type { GettoRecord, UserRecord } from './schemas.ts';

/** The channel the database triggers notify on; payloads "g:{user}", "u:{user}" or "*". */
export const CACHE_CHANNEL = 'norva_cache';

/** The account row every /app request needs. */
export interface CachedUser {
  id: number;
  role: UserRecord['role'];
  emailVerified: boolean;
}

export interface CacheLimits {
  /** Users with anything cached. */
  maxUsers: number;
  /** Rough size budget: bytes of cached lists plus a fixed share per record. */
  maxWeight: number;
}

const DEFAULT_LIMITS: CacheLimits = { maxUsers: 10_000, maxWeight: 64 * 1024 * 1024 };
const RECORD_WEIGHT = 2_000;
const CODE_WEIGHT = 100;
const USER_WEIGHT = 200;

interface Entry {
  user: { key: string; row: CachedUser } | null;
  /** The list answer as sent: UTF-8 bytes, so no request pays for encoding it again. */
  list: Buffer | null;
  machines: Map<number, GettoRecord>;
  /** Unit codes of the user's machines (deleted ones not among them): only who holds what. */
  codes: Map<number, string>;
  weight: number;
}

/** Reads of one user in flight; `generation` moves on when that user's rows change meanwhile. */
interface Pending {
  generation: number;
  readers: number;
}

function subjectKey(issuer: string, subject: string): string {
  return `${issuer}\n${subject}`;
}

/**
 * Per-instance answers per user, kept only while this instance hears every change (the database
 * notifies on commit). A read that raced with a change is answered but not kept, so a value older
 * than the latest change it could have missed never stays.
 */
export class UserCache {
  readonly #limits: CacheLimits;
  /** Least recently used first (a Map keeps insertion order). */
  readonly #entries = new Map<number, Entry>();
  readonly #bySubject = new Map<string, number>();
  readonly #pending = new Map<number, Pending>();
  #weight = 0;
  #enabled = false;
  /** Moves on at every clear: reads begun before keep nothing. */
  #epoch = 0;
  /** Moves on at every account change: subject lookups begun before keep nothing. */
  #userEpoch = 0;

  constructor(limits: Partial<CacheLimits> = {}) {
    this.#limits = { ...DEFAULT_LIMITS, ...limits };
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  /** Users with something cached. */
  get size(): number {
    return this.#entries.size;
  }

  /** Changes are heard from now on; what was kept before may have missed some. */
  enable(): void {
    this.clear();
    this.#enabled = true;
  }

  /** Changes can no longer be heard: nothing is kept until `enable`. */
  disable(): void {
    this.#enabled = false;
    this.clear();
  }

  clear(): void {
    this.#entries.clear();
    this.#bySubject.clear();
    this.#weight = 0;
    this.#epoch++;
    this.#userEpoch++;
    for (const pending of this.#pending.values()) pending.generation++;
  }

  /**
   * A database notification: "g:{user}" machines changed, "r:{user}" their records changed but not who
   * holds which unit, "u:{user}" the account, "*" anything.
   */
  notified(payload: string): void {
    const match = /^([gru]):(\d+)$/.exec(payload);
    if (!match) {
      // An unknown payload may still mean a change: dropping everything is the safe reading.
      this.clear();
      return;
    }
    const userId = Number(match[2]);
    if (match[1] === 'u') this.userChanged(userId);
    else if (match[1] === 'r') this.recordsChanged(userId);
    else this.machinesChanged(userId);
  }

  /** The user's machines changed (added, deleted, moved to another unit): all that is kept of them goes. */
  machinesChanged(userId: number): void {
    this.#forgetMachines(userId, true);
  }

  /** What the user's machines hold changed (state, names, ...), not which units they are: codes stay. */
  recordsChanged(userId: number): void {
    this.#forgetMachines(userId, false);
  }

  #forgetMachines(userId: number, codes: boolean): void {
    this.#bump(userId);
    const entry = this.#entries.get(userId);
    if (!entry) return;
    this.#reweigh(entry, () => {
      entry.list = null;
      entry.machines.clear();
      if (codes) entry.codes.clear();
    });
    if (!entry.user && entry.codes.size === 0) this.#drop(userId);
  }

  /** The account (or anything of it) changed: all of the user goes. */
  userChanged(userId: number): void {
    this.#userEpoch++;
    this.#bump(userId);
    this.#drop(userId);
  }

  /** An account known only by its sign-in (the device login) may have changed. */
  subjectChanged(issuer: string, subject: string): void {
    this.#userEpoch++;
    const userId = this.#bySubject.get(subjectKey(issuer, subject));
    if (userId !== undefined) this.userChanged(userId);
  }

  /** The account of a sign-in; unknown sign-ins are not kept (the login creates them). */
  async user(
    issuer: string,
    subject: string,
    load: () => Promise<CachedUser | null>,
  ): Promise<CachedUser | null> {
    const key = subjectKey(issuer, subject);
    const known = this.#bySubject.get(key);
    const hit = known === undefined ? undefined : this.#touch(known)?.user;
    if (hit && hit.key === key) return hit.row;
    const epoch = this.#epoch;
    const userEpoch = this.#userEpoch;
    const row = await load();
    if (row && this.#enabled && epoch === this.#epoch && userEpoch === this.#userEpoch) {
      const entry = this.#entryFor(row.id);
      this.#reweigh(entry, () => {
        if (entry.user) this.#bySubject.delete(entry.user.key);
        entry.user = { key, row };
      });
      this.#bySubject.set(key, row.id);
      this.#trim();
    }
    return row;
  }

  /** The JSON text of the user's machine list, as bytes. */
  async list(userId: number, load: () => Promise<Buffer>): Promise<Buffer> {
    const hit = this.#touch(userId)?.list;
    if (hit != null) return hit;
    return this.#read(userId, load, (entry, json) => {
      entry.list = json;
    });
  }

  /** One of the user's machines; a machine that is not theirs is looked up every time. */
  async machine(
    userId: number,
    id: number,
    load: () => Promise<GettoRecord | null>,
  ): Promise<GettoRecord | null> {
    const hit = this.#touch(userId)?.machines.get(id);
    if (hit) return hit;
    return this.#read(userId, load, (entry, record) => entry.machines.set(id, record));
  }

  /** The unit code of one of the user's machines that is not deleted; null when there is none. */
  async machineCode(userId: number, id: number, load: () => Promise<string | null>): Promise<string | null> {
    const hit = this.#touch(userId)?.codes.get(id);
    if (hit !== undefined) return hit;
    return this.#read(userId, load, (entry, codice) => entry.codes.set(id, codice));
  }

  /** A read that is kept unless it found nothing or a change of the user's rows overtook it. */
  async #read<T>(
    userId: number,
    load: () => Promise<T>,
    keep: (entry: Entry, value: NonNullable<T>) => void,
  ): Promise<T> {
    let pending = this.#pending.get(userId);
    if (!pending) {
      pending = { generation: 0, readers: 0 };
      this.#pending.set(userId, pending);
    }
    pending.readers++;
    const generation = pending.generation;
    const epoch = this.#epoch;
    try {
      const value = await load();
      const fresh = this.#enabled && epoch === this.#epoch && generation === pending.generation;
      if (value !== null && value !== undefined && fresh) {
        const entry = this.#entryFor(userId);
        this.#reweigh(entry, () => keep(entry, value));
        this.#trim();
      }
      return value;
    } finally {
      if (--pending.readers === 0) this.#pending.delete(userId);
    }
  }

  #bump(userId: number): void {
    const pending = this.#pending.get(userId);
    if (pending) pending.generation++;
  }

  /** The user's entry, marked as just used. */
  #touch(userId: number): Entry | undefined {
    const entry = this.#entries.get(userId);
    if (entry && this.#entries.size > 1) {
      this.#entries.delete(userId);
      this.#entries.set(userId, entry);
    }
    return entry;
  }

  #entryFor(userId: number): Entry {
    let entry = this.#touch(userId);
    if (!entry) {
      entry = { user: null, list: null, machines: new Map(), codes: new Map(), weight: 0 };
      this.#entries.set(userId, entry);
    }
    return entry;
  }

  #reweigh(entry: Entry, change: () => void): void {
    change();
    const weight =
      (entry.user ? USER_WEIGHT : 0) +
      (entry.list?.length ?? 0) +
      entry.machines.size * RECORD_WEIGHT +
      entry.codes.size * CODE_WEIGHT;
    this.#weight += weight - entry.weight;
    entry.weight = weight;
  }

  #drop(userId: number): void {
    const entry = this.#entries.get(userId);
    if (!entry) return;
    this.#entries.delete(userId);
    this.#weight -= entry.weight;
    if (entry.user) this.#bySubject.delete(entry.user.key);
  }

  /** Least recently used users go first until both limits hold. */
  #trim(): void {
    while (this.#entries.size > this.#limits.maxUsers || this.#weight > this.#limits.maxWeight) {
      const oldest = this.#entries.keys().next();
      if (oldest.done) return;
      this.#drop(oldest.value);
    }
  }
}
