// The open app channels of this instance, and what each hears: the database tells every instance which
// machine record changed, and the hub sends that record, read afresh, to the channels of its user.
import type { EventStream } from './event-stream.ts';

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

/** "{user}:{getto}", as the database's trigger writes it. */
const CHANGE = /^(\d+):(\d+)$/;

export class LiveHub {
  private readonly channels = new Map<number, Set<Channel>>();
  private pending = new Map<number, Set<number>>();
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
      this.deliver(channel, 'snapshot', list);
    });
  }

  /** One notification of the database's live channel. */
  notified(payload: string): void {
    const match = CHANGE.exec(payload);
    if (!match) return;
    const userId = Number(match[1]);
    if (!this.channels.has(userId)) return;
    let ids = this.pending.get(userId);
    if (!ids) {
      ids = new Set();
      this.pending.set(userId, ids);
    }
    ids.add(Number(match[2]));
    this.timer ??= setTimeout(() => this.flush(), this.options.coalesceMs);
  }

  /** Notifications may have been missed (the listening connection was lost): every channel reads anew. */
  missed(): void {
    for (const [userId, set] of this.channels) {
      this.enqueue(async () => {
        const list = await this.records.list(userId);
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
    this.enqueue(async () => {
      const reads: Array<Promise<{ userId: number; id: number; json: string | null }>> = [];
      for (const [userId, ids] of batch) {
        if (!this.channels.has(userId)) continue;
        for (const id of ids) reads.push(this.records.one(userId, id).then((json) => ({ userId, id, json })));
      }
      for (const { userId, id, json } of await Promise.all(reads)) {
        const set = this.channels.get(userId);
        if (!set) continue;
        for (const channel of set) {
          if (json === null) this.deliver(channel, 'removed', JSON.stringify({ id }));
          else this.deliver(channel, 'getto', json);
        }
      }
    });
  }

  private enqueue(work: () => Promise<void>): void {
    this.chain = this.chain.then(work).catch((error: unknown) => {
      // The database may be away: the channels stay open, and the app reads the list on its next resume.
      this.log.warn({ err: error }, 'live: a change could not be read');
    });
  }

  private deliver(channel: Channel, event: string, data: string): void {
    if (!channel.stream.send(event, data)) return;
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
    if (set.size === 0) this.channels.delete(channel.userId);
  }
}
