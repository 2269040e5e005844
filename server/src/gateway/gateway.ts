// The machine gateway: the data server's MQTT side (presence, the command relay, telemetry and alarms).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { parseCommand } from '@norva/protocol';
import type { IClientOptions } from 'mqtt';
import type { Database } from '../db/database.ts';
import { verifyUnitSecret } from '../lib/control-units.ts';
import { startBroker, type EmbeddedBroker } from './broker.ts';
import { withDynamicSecurity, type BrokerAdmin, type DynamicSecurity } from './dynsec.ts';
import {
  connectMqttLink,
  LoginRefused,
  SubscriptionRefused,
  type BrokerLink,
  type LinkEvents,
} from './link.ts';
import type { GatewaySettings } from './gateway-settings.ts';
import { LogTally } from './log-tally.ts';
import { REFUSED, Relay, UNIT_ERROR, type Job, type RelayAnswer } from './relay.ts';
import type { Alarm, StatesHook, StoredState } from './store.ts';
import { TelemetryWriter, type TelemetryStats } from './telemetry.ts';
import {
  decodeEnvelope,
  decodeReport,
  encodeEnvelope,
  parseUnitTopic,
  STATUS_OFFLINE,
  STATUS_ONLINE,
  topics,
} from './topics.ts';

export interface Logger {
  info(detail: object, message: string): void;
  warn(detail: object, message: string): void;
  error(detail: object, message: string): void;
}

export interface GatewayEvents {
  /** A machine's stored error code turned non-zero. */
  alarm: [Alarm];
  /** A machine's stored error code went back to 0 (`errore` 0). */
  clear: [Alarm];
  /** The unit code of each report in a batch just written (reports of units no user holds included). */
  stored: [string[]];
  /** The users whose machine records were just written (replies and reports alike). */
  written: [number[]];
  /** The machine states the reports of a batch just written carried, in order (the history's samples). */
  states: [StoredState[]];
  online: [string];
  offline: [string];
}

const SECRET_NAME = 'mqtt-server-secret';

/** The server's own broker password: the setting, or one made once and shared through the database. */
async function serverSecretOf(db: Database, configured: string | undefined): Promise<string> {
  if (configured) return configured;
  await db.query(`INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING`, [
    SECRET_NAME,
    randomBytes(32).toString('base64url'),
  ]);
  const [row] = await db.query<{ value: string }>('SELECT value FROM server_secrets WHERE name = $1', [
    SECRET_NAME,
  ]);
  if (!row) throw new Error('broker password missing');
  return row.value;
}

export class Gateway extends EventEmitter<GatewayEvents> {
  /** Prefix of this instance's correlation ids, so it knows its own replies among all instances'. */
  readonly instanceId = randomUUID().slice(0, 8);
  private broker: EmbeddedBroker | null = null;
  private link: BrokerLink | null = null;
  private online = new Set<string>();
  private sequence = 0;
  private readonly relay: Relay;
  private readonly telemetry: TelemetryWriter;
  /**
   * Work on the stored states inside each telemetry write, under the machines' row locks (the history's
   * runs and alarms, which every instance writing a unit's reports must see alike).
   */
  statesHook: StatesHook | null = null;
  /** Unit logins already checked against the registry's slow hash: code -> stored hash + digest. */
  private knownLogins = new Map<string, string>();
  private started: Promise<void> | null = null;
  private stopped = false;
  private readonly stopping = new AbortController();
  /** Broker connection failures and replies that are not an envelope: bounded in the log. */
  private readonly brokerErrors: LogTally;
  private readonly badReplies: LogTally;

  constructor(
    private readonly db: Database,
    private readonly settings: GatewaySettings,
    private readonly log: Logger,
  ) {
    super();
    const every = settings.brokerLimits.logMs;
    this.brokerErrors = new LogTally(every, ({ first, counts }) =>
      this.log.warn(first ? { error: first } : { since: counts }, 'gateway: broker connection error'),
    );
    this.badReplies = new LogTally(every, ({ first, counts }) =>
      this.log.warn(
        first ? { unit: first } : { byUnit: counts },
        'gateway: reply dropped, not a {"id", "text"} envelope',
      ),
    );
    this.relay = new Relay({
      timeoutMs: settings.relayTimeoutMs,
      queueLimit: settings.relayQueueLimit,
      isOnline: (codice) => this.isOnline(codice),
      send: (job) => this.publishCommand(job),
      settle: (job, reply, at) => this.settle(job, reply, at),
    });
    // On PostgreSQL, which several instances may share, a reply is written at once, so the others read
    // it within a transaction's time; PGlite serves one instance, whose readers wait for its writes.
    const replyFlushMs = db.kind === 'postgres' ? 0 : settings.telemetry.flushMs;
    this.telemetry = new TelemetryWriter(
      db,
      { ...settings.telemetry, replyFlushMs },
      {
        alarm: (alarm) => this.emit(alarm.errore === 0 ? 'clear' : 'alarm', alarm),
        stored: (codes) => this.emit('stored', codes),
        written: (owners) => this.emit('written', owners),
        states: (states) => this.emit('states', states),
        inside: async (tx, states) => {
          await this.statesHook?.(tx, states);
        },
        error: (error) => this.log.error({ err: error }, 'gateway: reports and replies not stored'),
      },
    );
  }

  /** The address units dial: the embedded broker's, or the external one. */
  get brokerUrl(): string | null {
    return this.broker?.url ?? this.settings.url ?? null;
  }

  get telemetryStats(): Readonly<TelemetryStats> {
    return this.telemetry.stats;
  }

  /** Connected clients of the embedded broker (null with an external broker). */
  brokerClients(): number | null {
    return this.broker ? this.broker.connectedClients() : null;
  }

  isOnline(codice: string): boolean {
    return this.online.has(codice);
  }

  /** Starts the embedded broker (unless an external one is set) and connects this instance to it. */
  start(): Promise<void> {
    this.started ??= this.run().catch(async (error: unknown) => {
      await this.stop();
      throw error;
    });
    return this.started;
  }

  private async run(): Promise<void> {
    const secret = await serverSecretOf(this.db, this.settings.serverSecret);
    const events: LinkEvents = {
      message: (topic, payload) => this.onMessage(topic, payload),
      down: () => {
        // Without the broker no unit is reachable; waiting commands answer at once.
        if (this.online.size > 0) this.log.warn({}, 'gateway: broker connection lost');
        this.online.clear();
        this.relay.offlineAll();
      },
    };
    if (this.settings.url) {
      const options: IClientOptions = {
        clientId: `${this.settings.serverUser}-${this.instanceId}`,
        username: this.settings.serverUser,
        password: secret,
        protocolVersion: 4,
        clean: true,
        keepalive: 30,
        reconnectPeriod: 1000,
        connectTimeout: 10_000,
      };
      if (this.settings.tlsCa) options.ca = await readFile(this.settings.tlsCa);
      const admin = this.adminOf();
      if (admin) {
        await this.retried(() =>
          withDynamicSecurity(admin, (d) => d.provisionServer(options.username ?? '', secret)),
        );
      }
      this.link = await connectMqttLink(
        this.settings.url,
        options,
        {
          ...events,
          error: (error) => {
            // A refused subscription after a reconnect is a configuration fault, named once per interval.
            this.brokerErrors.add(error instanceof SubscriptionRefused ? error.message : describe(error));
          },
        },
        this.stopping.signal,
      );
      this.log.info({ url: withoutLogin(this.settings.url) }, 'gateway: connected to the broker');
      return;
    }
    // The embedded broker serves this instance in-process; other instances dial it as MQTT clients.
    this.broker = await startBroker({
      host: this.settings.host,
      port: this.settings.port,
      tlsCert: this.settings.tlsCert,
      tlsKey: this.settings.tlsKey,
      serverUser: this.settings.serverUser,
      serverSecret: secret,
      verifyUnit: (code, given) => this.verifyUnit(code, given),
      limits: this.settings.brokerLimits,
      log: (message, detail) => this.log.warn(detail ?? {}, message),
      local: events,
    });
    this.link = this.broker.link;
    this.log.info({ url: this.broker.url }, 'gateway: MQTT broker listening');
  }

  private adminOf(): BrokerAdmin | null {
    const { url, admin } = this.settings;
    return url && admin ? { url, ...admin } : null;
  }

  /** Tries `work` again while the broker cannot be reached (it may start after the server). */
  private async retried<T>(work: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await work();
      } catch (error) {
        if (this.stopped || error instanceof LoginRefused || !isNetworkError(error)) throw error;
        this.brokerErrors.add(describe(error));
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    }
  }

  /**
   * Gives a unit its login on the external broker (with the administrator set); false when there is
   * none to provision, the embedded broker reading the registry itself.
   */
  async provisionUnit(code: string, secret: string): Promise<boolean> {
    return this.onBroker((d) => d.provisionUnit(code, secret));
  }

  /** Takes a unit's login off the external broker. */
  async removeUnit(code: string): Promise<boolean> {
    return this.onBroker((d) => d.removeUnit(code));
  }

  private async onBroker(work: (d: DynamicSecurity) => Promise<void>): Promise<boolean> {
    const admin = this.adminOf();
    if (!admin) return false;
    await withDynamicSecurity(admin, work);
    return true;
  }

  private async verifyUnit(code: string, secret: string): Promise<boolean> {
    const [unit] = await this.db.query<{ secret_hash: string }>(
      'SELECT secret_hash FROM control_units WHERE codice = $1',
      [code],
    );
    if (!unit) return false;
    // The registry's hash is slow on purpose; a unit that reconnects with the same secret skips it.
    const digest = `${unit.secret_hash}\u0000${createHash('sha256').update(secret).digest('base64')}`;
    if (this.knownLogins.get(code) === digest) return true;
    const ok = await verifyUnitSecret(this.db, code, secret);
    if (ok) this.knownLogins.set(code, digest);
    return ok;
  }

  private onMessage(topic: string, payload: Buffer): void {
    const unit = parseUnitTopic(topic);
    if (!unit) return;
    switch (unit.kind) {
      case 'status': {
        const text = payload.toString('utf8');
        if (text === STATUS_ONLINE) {
          if (!this.online.has(unit.code)) {
            this.online.add(unit.code);
            this.emit('online', unit.code);
          }
        } else if (text === STATUS_OFFLINE || text === '') {
          if (this.online.delete(unit.code)) this.emit('offline', unit.code);
          this.relay.offline(unit.code);
        }
        return;
      }
      case 'reply': {
        const envelope = decodeEnvelope(payload);
        if (!envelope) this.badReplies.add(unit.code);
        else if (envelope.id.startsWith(`${this.instanceId}:`)) {
          this.relay.reply(unit.code, envelope.id, envelope.text, envelope.at);
        }
        return;
      }
      case 'report': {
        const report = decodeReport(payload);
        if (report) this.telemetry.accept(unit.code, report.text, Date.now(), report.at);
        return;
      }
      case 'cmd':
        return;
    }
  }

  /**
   * Relays one command to the machine `gettoId` (unit `codice`) of user `owner` and stores its reply.
   * The payload must be one well-formed command; the answer comes at the latest after the time limit.
   * On PGlite the reply is written right after the answer (`settled(owner)` waits for it); on PostgreSQL
   * before it. Once `signal` aborts (the caller hung up) a command still waiting its turn is never sent.
   */
  async write(
    codice: string,
    gettoId: number,
    owner: number,
    payload: unknown,
    signal?: AbortSignal,
  ): Promise<RelayAnswer> {
    const command = parseCommand(payload);
    if (!command || typeof payload !== 'string') return REFUSED;
    const answer = await this.relay.submit({
      id: `${this.instanceId}:${++this.sequence}`,
      codice,
      gettoId,
      owner,
      text: payload,
      signal,
    });
    // On a shared database the answer waits for the reply's write (which starts at once), so an
    // instance that dies right after answering has lost nothing its caller was told had worked.
    if (this.db.kind === 'postgres') await this.telemetry.settled(owner);
    return answer;
  }

  /** Commands in flight or waiting for a unit, for tests and figures. */
  waiting(codice: string): number {
    return this.relay.waiting(codice);
  }

  /** Resolves once the replies this instance relayed for the user's machines are stored. */
  settled(owner: number): Promise<void> {
    return this.telemetry.settled(owner);
  }

  private async publishCommand(job: Job): Promise<void> {
    const link = this.link;
    if (!link?.connected) throw new Error('broker not connected');
    await link.publish(
      topics.cmd(job.codice),
      encodeEnvelope({ id: job.id, text: job.text, deadline: job.deadline }),
    );
  }

  private settle(job: Job, reply: string, unitAt?: number): RelayAnswer {
    const refused = reply === '$ERROR' || reply.startsWith('$ERROR,');
    // A refused link check leaves the machine not active, as on the phone's own link.
    const linkCheck = job.text.startsWith('$CK,');
    if (!refused || linkCheck) {
      const { codice, owner, gettoId } = job;
      this.telemetry.acceptReply({ codice, owner, gettoId, command: job.text, text: reply, refused, unitAt });
    }
    return refused ? UNIT_ERROR : { error: false };
  }

  /** Stops relaying (waiting commands answer "offline"), writes the reports received, closes the broker. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopping.abort();
    this.brokerErrors.close();
    this.badReplies.close();
    this.relay.offlineAll();
    const link = this.link;
    this.link = null;
    if (link && !this.broker) await link.close();
    this.online.clear();
    await this.telemetry.close();
    const broker = this.broker;
    this.broker = null;
    if (broker) await broker.close();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'EPIPE',
]);

function isNetworkError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NETWORK_CODES.has(code);
}

/** A broker address for the log: a login written into it stays out. */
function withoutLogin(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    return parsed.toString();
  } catch {
    return '(not a URL)';
  }
}
