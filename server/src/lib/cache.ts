import { LRUCache } from 'lru-cache';
import type { GettoRecord, UserRecord } from './schemas.ts';
import type { TaggedAnswer } from './tagged-answer.ts';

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
  /**
   * The list answer as sent: UTF-8 bytes with their tag (and compressed once asked), so no request pays
   * for encoding, tagging or compressing it again.
   */
  list: TaggedAnswer | null;
  machines: Map<number, GettoRecord>;
  /** Unit codes of the user's machines (deleted ones not among them): only who holds what. */
  codes: Map<number, string>;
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
  /** Least recently used users leave first, until both limits hold; an entry's size is its weight. */
  readonly #entries: LRUCache<number, Entry>;
  readonly #bySubject = new Map<string, number>();
  readonly #pending = new Map<number, Pending>();
  #enabled = false;
  /** Moves on at every clear: reads begun before keep nothing. */
  #epoch = 0;
  /** Moves on at every account change: subject lookups begun before keep nothing. */
  #userEpoch = 0;

  constructor(limits: Partial<CacheLimits> = {}) {
    const { maxUsers, maxWeight } = { ...DEFAULT_LIMITS, ...limits };
    this.#entries = new LRUCache<number, Entry>({
      max: maxUsers,
      maxSize: maxWeight,
      dispose: (entry) => {
        if (entry.user) this.#bySubject.delete(entry.user.key);
      },
    });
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
    const entry = this.#entries.peek(userId);
    if (!entry) return;
    this.#store(userId, entry, () => {
      entry.list = null;
      entry.machines.clear();
      if (codes) entry.codes.clear();
    });
  }

  /** The account (or anything of it) changed: all of the user goes. */
  userChanged(userId: number): void {
    this.#userEpoch++;
    this.#bump(userId);
    this.#entries.delete(userId);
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
    const hit = known === undefined ? undefined : this.#entries.get(known)?.user;
    if (hit && hit.key === key) return hit.row;
    const epoch = this.#epoch;
    const userEpoch = this.#userEpoch;
    const row = await load();
    if (row && this.#enabled && epoch === this.#epoch && userEpoch === this.#userEpoch) {
      const entry = this.#entryFor(row.id);
      const kept = this.#store(row.id, entry, () => {
        if (entry.user) this.#bySubject.delete(entry.user.key);
        entry.user = { key, row };
      });
      if (kept) this.#bySubject.set(key, row.id);
    }
    return row;
  }

  /** The JSON text of the user's machine list, as tagged bytes. */
  async list(userId: number, load: () => Promise<TaggedAnswer>): Promise<TaggedAnswer> {
    const hit = this.#entries.get(userId)?.list;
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
    const hit = this.#entries.get(userId)?.machines.get(id);
    if (hit) return hit;
    return this.#read(userId, load, (entry, record) => entry.machines.set(id, record));
  }

  /** The unit code of one of the user's machines that is not deleted; null when there is none. */
  async machineCode(userId: number, id: number, load: () => Promise<string | null>): Promise<string | null> {
    const hit = this.#entries.get(userId)?.codes.get(id);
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
        this.#store(userId, entry, () => keep(entry, value));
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

  /** The user's entry, marked as just used; a new one is kept once `#store` gives it a weight. */
  #entryFor(userId: number): Entry {
    return (
      this.#entries.get(userId) ?? {
        user: null,
        list: null,
        machines: new Map(),
        codes: new Map(),
      }
    );
  }

  /**
   * Applies `change` and keeps the entry at its new weight, dropping the least recently used users
   * past the limits; an entry left with nothing, or heavier than the whole budget, is not kept.
   */
  #store(userId: number, entry: Entry, change: () => void): boolean {
    change();
    const weight =
      (entry.user ? USER_WEIGHT : 0) +
      // Its compressed copies come to well under half its size more.
      Math.ceil((entry.list?.body.length ?? 0) * 1.5) +
      entry.machines.size * RECORD_WEIGHT +
      entry.codes.size * CODE_WEIGHT;
    if (weight === 0) {
      this.#entries.delete(userId);
      return false;
    }
    this.#entries.set(userId, entry, { size: weight });
    return this.#entries.has(userId);
  }
}
