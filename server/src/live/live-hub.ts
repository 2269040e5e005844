// The open app channels of this instance, and what each hears. This instance's telemetry writes are
// handed to the hub by the pipeline and sent from the records it keeps of its users' machines; the
// database tells every instance which record changed, and the hub reads back what it has not sent
// already (another instance's write, a route's change, a membership given or taken).
import type { StoredBatch } from '../pipeline/stages.ts';
import type { StoredState } from '../pipeline/store.ts';
import { eventFrame, type EventStream } from './event-stream.ts';

export interface LiveOptions {
  /** Changes heard within this long go out together (a telemetry batch touches many rows at once), ms. */
  coalesceMs: number;
  /** A comment this often keeps idle proxies and load balancers from closing a channel, ms. */
  heartbeatMs: number;
  /** A channel whose peer has not taken this many bytes is closed; the app opens it again. */
  maxBufferedBytes: number;
  /** Channels one user may hold open at once; one more closes their oldest. */
  maxChannelsPerUser: number;
}

/** How the hub reads the records it sends (the repository of the machines, passed in). */
export interface LiveRecords {
  /** The user's machines as the JSON text of GET /app/getti. */
  list(userId: number): Promise<string>;
  /** One machine of the user as JSON, or null when it is not (or no longer) theirs. */
  one(userId: number, gettoId: number): Promise<string | null>;
}

export interface LiveLogger {
  warn(detail: object, message: string): void;
}

interface Channel {
  readonly userId: number;
  readonly stream: EventStream;
  expiry: NodeJS.Timeout | null;
}

/**
 * "{user}:{getto}", as the database's trigger writes it, with ":{version}" when only what reports move
 * changed (the state and location, see versionOf).
 */
const CHANGE = /^(\d+):(\d+)(?::([\s\S]*))?$/;

interface LiveRecord {
  id: number;
  state: StoredState['state'] | null;
  location: StoredState['location'];
  access?: { until?: string | null };
}

/** The part reports move, as the trigger names it: the times of the state and the location. */
function versionOf(record: Pick<LiveRecord, 'state' | 'location'>): string {
  return `${record.state?.ts ?? ''}|${record.location?.ts ?? ''}`;
}

/** One machine as a user's channels were last sent it. */
interface Seen {
  id: number;
  /** The record's JSON without its state and location, which each report's record puts in front. */
  rest: string;
  version: string;
  /** A member's end (ms), after which nothing more of it is sent. */
  until: number | null;
  /** A change not of reports is told and not read back yet: nothing is sent from the record kept. */
  stale: boolean;
}

function seenOf(record: LiveRecord): Seen {
  const { state: _state, location: _location, ...rest } = record;
  const until = record.access?.until;
  return {
    id: record.id,
    rest: JSON.stringify(rest),
    version: versionOf(record),
    until: until ? Date.parse(until) : null,
    stale: false,
  };
}

export class LiveHub {
  private readonly channels = new Map<number, Set<Channel>>();
  /** Per user with channels open: each machine as last sent; per machine, the users holding it. */
  private readonly seen = new Map<number, Map<number, Seen>>();
  private readonly holders = new Map<number, Set<number>>();
  /** Per user, the machines told changed and the version told (null: read back whatever it says). */
  private pending = new Map<number, Map<number, string | null>>();
  private timer: NodeJS.Timeout | null = null;
  /** Every send goes through this one chain, so a channel hears its records in the order read. */
  private chain: Promise<void> = Promise.resolve();
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly records: LiveRecords,
    private readonly options: LiveOptions,
    private readonly log: LiveLogger,
  ) {
    this.heartbeat = setInterval(() => {
      for (const set of this.channels.values()) for (const channel of set) channel.stream.ping();
    }, options.heartbeatMs);
    this.heartbeat.unref();
  }

  get openChannels(): number {
    let count = 0;
    for (const set of this.channels.values()) count += set.size;
    return count;
  }

  /**
   * Opens a channel for the user: it hears the whole list first, then every change, and closes when the
   * token it was opened with expires (the app opens it again with a fresh one).
   */
  open(userId: number, stream: EventStream, expiresAt: number): void {
    if (this.closed) {
      stream.close();
      return;
    }
    let set = this.channels.get(userId);
    if (!set) {
      set = new Set();
      this.channels.set(userId, set);
    }
    if (set.size >= this.options.maxChannelsPerUser) {
      const oldest = set.values().next().value;
      if (oldest) this.drop(oldest, 'too many');
    }
    const channel: Channel = { userId, stream, expiry: null };
    set.add(channel);
    const left = expiresAt - Date.now();
    channel.expiry = setTimeout(() => this.drop(channel, 'expired'), Math.max(0, left));
    channel.expiry.unref();
    stream.onClose(() => this.forget(channel));
    // Registered before the list is read, so nothing changed meanwhile is missed; queued on the chain,
    // so no change read earlier is sent after it.
    this.enqueue(async () => {
      const list = await this.records.list(userId);
      // What the user's other channels were sent stays what is kept: this list may be newer than that.
      if (!this.seen.has(userId) && this.channels.has(userId)) this.remember(userId, list);
      this.deliver(channel, 'snapshot', list);
    });
  }

  /**
   * This instance's write, from the pipeline: each machine's last state goes out from the record kept,
   * where the database's notice of the same version will then need no read.
   */
  stored(batch: StoredBatch): void {
    if (this.closed || this.channels.size === 0 || batch.states.length === 0) return;
    const last = new Map<number, StoredState>();
    for (const state of batch.states) if (this.holders.has(state.id)) last.set(state.id, state);
    if (last.size === 0) return;
    this.enqueue(() => {
      const now = Date.now();
      for (const [id, { state, location }] of last) {
        for (const userId of this.holders.get(id) ?? []) {
          const seen = this.seen.get(userId)?.get(id);
          const set = this.channels.get(userId);
          if (!seen || seen.stale || !set) continue;
          const version = versionOf({ state, location });
          if (seen.version === version) continue;
          if (seen.until !== null && seen.until <= now) {
            // A member's end passed: the read back says "removed".
            seen.stale = true;
            this.tell(userId, id, null);
            continue;
          }
          seen.version = version;
          // Only what reports move is written out afresh; the rest is the text kept.
          const json = `{"state":${JSON.stringify(state)},"location":${JSON.stringify(location ?? null)},${seen.rest.slice(1)}`;
          const frame = eventFrame('getto', json);
          for (const channel of set) this.deliverFrame(channel, frame);
        }
      }
      return Promise.resolve();
    });
  }

  /** One notification of the database's live channel. */
  notified(payload: string): void {
    const match = CHANGE.exec(payload);
    if (!match) return;
    const userId = Number(match[1]);
    if (!this.channels.has(userId)) return;
    const id = Number(match[2]);
    const version = match[3] ?? null;
    // Whatever else changed (a membership taken, say) holds back what the kept record would send.
    const seen = version === null ? this.seen.get(userId)?.get(id) : undefined;
    if (seen) seen.stale = true;
    this.tell(userId, id, version);
  }

  private tell(userId: number, id: number, version: string | null): void {
    let ids = this.pending.get(userId);
    if (!ids) {
      ids = new Map();
      this.pending.set(userId, ids);
    }
    // One told without a version is read back, whatever comes with one after it.
    if (ids.get(id) !== null) ids.set(id, version);
    this.timer ??= setTimeout(() => this.flush(), this.options.coalesceMs);
  }

  /** Notifications may have been missed (the listening connection was lost): every channel reads anew. */
  missed(): void {
    for (const [userId, set] of this.channels) {
      this.enqueue(async () => {
        const list = await this.records.list(userId);
        if (this.channels.has(userId)) this.remember(userId, list);
        for (const channel of set) this.deliver(channel, 'snapshot', list);
      });
    }
  }

  /** Cuts every channel; the apps open them again on another instance or after the restart. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
    await this.chain;
    this.seen.clear();
    this.holders.clear();
    for (const set of [...this.channels.values()]) {
      for (const channel of [...set]) {
        channel.stream.destroy();
        this.forget(channel);
      }
    }
  }

  private flush(): void {
    this.timer = null;
    const batch = this.pending;
    this.pending = new Map();
    // Most are this instance's own writes, sent already: those cost no turn of the chain.
    for (const [userId, ids] of batch) {
      for (const [id, version] of ids)
        if (version !== null && this.isSent(userId, id, version)) ids.delete(id);
      if (ids.size === 0) batch.delete(userId);
    }
    if (batch.size === 0) return;
    this.enqueue(async () => {
      type Read = { userId: number; id: number; version: string | null; json: string | null };
      const reads: Array<Promise<Read>> = [];
      for (const [userId, ids] of batch) {
        if (!this.channels.has(userId)) continue;
        for (const [id, version] of ids) {
          // Sent already (this instance wrote it, and the pipeline handed it over first).
          if (version !== null && this.isSent(userId, id, version)) continue;
          reads.push(this.records.one(userId, id).then((json) => ({ userId, id, version, json })));
        }
      }
      for (const { userId, id, version, json } of await Promise.all(reads)) {
        const set = this.channels.get(userId);
        if (!set) continue;
        if (json === null) {
          this.forgetMachine(userId, id);
          for (const channel of set) this.deliver(channel, 'removed', JSON.stringify({ id }));
          continue;
        }
        const seen = seenOf(JSON.parse(json) as LiveRecord);
        // Told with a version and sent meanwhile from this instance's write: the same record again.
        if (version !== null && this.isSent(userId, id, seen.version)) continue;
        this.keep(userId, seen);
        const frame = eventFrame('getto', json);
        for (const channel of set) this.deliverFrame(channel, frame);
      }
    });
  }

  private isSent(userId: number, id: number, version: string): boolean {
    const seen = this.seen.get(userId)?.get(id);
    return seen !== undefined && !seen.stale && seen.version === version;
  }

  /** The user's list as just sent: what is kept of their machines from now on. */
  private remember(userId: number, list: string): void {
    for (const id of this.seen.get(userId)?.keys() ?? []) this.forgetMachine(userId, id);
    for (const record of JSON.parse(list) as LiveRecord[]) this.keep(userId, seenOf(record));
  }

  private keep(userId: number, seen: Seen): void {
    let mine = this.seen.get(userId);
    if (!mine) this.seen.set(userId, (mine = new Map<number, Seen>()));
    mine.set(seen.id, seen);
    let users = this.holders.get(seen.id);
    if (!users) this.holders.set(seen.id, (users = new Set<number>()));
    users.add(userId);
  }

  private forgetMachine(userId: number, id: number): void {
    const mine = this.seen.get(userId);
    mine?.delete(id);
    if (mine?.size === 0) this.seen.delete(userId);
    const users = this.holders.get(id);
    users?.delete(userId);
    if (users?.size === 0) this.holders.delete(id);
  }

  private enqueue(work: () => Promise<void>): void {
    this.chain = this.chain.then(work).catch((error: unknown) => {
      // The database may be away: the channels stay open, and the app reads the list on its next resume.
      this.log.warn({ err: error }, 'live: a change could not be read');
    });
  }

  private deliver(channel: Channel, event: string, data: string): void {
    this.deliverFrame(channel, eventFrame(event, data));
  }

  private deliverFrame(channel: Channel, frame: Buffer): void {
    if (!channel.stream.write(frame)) return;
    // A peer that takes nothing (a phone asleep behind a proxy) must not hold the server's memory.
    if (channel.stream.buffered > this.options.maxBufferedBytes) this.drop(channel, 'slow');
  }

  private drop(channel: Channel, reason: string): void {
    channel.stream.send('closed', JSON.stringify({ reason }));
    channel.stream.close();
    this.forget(channel);
  }

  private forget(channel: Channel): void {
    if (channel.expiry) clearTimeout(channel.expiry);
    channel.expiry = null;
    const set = this.channels.get(channel.userId);
    if (!set) return;
    set.delete(channel);
    if (set.size > 0) return;
    this.channels.delete(channel.userId);
    for (const id of this.seen.get(channel.userId)?.keys() ?? []) this.forgetMachine(channel.userId, id);
  }
}
