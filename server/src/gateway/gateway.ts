// The machine gateway, the pipeline's receive stage: the data server's MQTT side. It keeps the broker
// connection (or the embedded broker), the units' logins and their presence, and hands each message on:
// a status to the presence stages, a reply to the relay, a report to the telemetry pipeline.
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IClientOptions } from 'mqtt';
import type { Database } from '../db/database.ts';
import { secretHashOf } from '../db/repos/control-units.ts';
import { keptSecret } from '../db/repos/server-secrets.ts';
import { secretMatches } from '../lib/control-units.ts';
import { startBroker, type EmbeddedBroker } from './broker.ts';
import { withDynamicSecurity, type BrokerAdmin, type DynamicSecurity } from './dynsec.ts';
import {
  connectMqttLink,
  LoginRefused,
  SubscriptionRefused,
  type BrokerLink,
  type LinkEvents,
} from './link.ts';
import type { PresenceStage } from '../pipeline/stages.ts';
import type { GatewaySettings } from './gateway-settings.ts';
import { LogTally } from './log-tally.ts';
import { decodeEnvelope, decodeReport, parseUnitTopic, STATUS_OFFLINE, STATUS_ONLINE } from './topics.ts';

export interface Logger {
  info(detail: object, message: string): void;
  warn(detail: object, message: string): void;
  error(detail: object, message: string): void;
}

/** Where the gateway hands what it receives, each kind to the one stage that takes it. */
export interface ReceiveStages {
  /** Told when a unit comes online or goes offline (the relay, the history, offline notices). */
  presence: readonly PresenceStage[];
  /** A reply to a relayed command, with the command's id. */
  reply(codice: string, id: string, text: string, at?: number): void;
  /** An unasked report, received at `receivedAt` (and sent at `unitAt` by the unit's clock, when it says). */
  report(codice: string, text: string, receivedAt: number, unitAt?: number): void;
}

const SECRET_NAME = 'mqtt-server-secret';

/** The server's own broker password: the setting, or one made once and shared through the database. */
async function serverSecretOf(db: Database, configured: string | undefined): Promise<string> {
  return configured || keptSecret(db, SECRET_NAME, randomBytes(32).toString('base64url'));
}

export class Gateway {
  private broker: EmbeddedBroker | null = null;
  private link: BrokerLink | null = null;
  private online = new Set<string>();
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
    /** Prefix of this instance's command ids and broker client id. */
    readonly instanceId: string,
    private readonly stages: ReceiveStages,
  ) {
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
  }

  /** The address units dial: the embedded broker's, or the external one. */
  get brokerUrl(): string | null {
    return this.broker?.url ?? this.settings.url ?? null;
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
        for (const stage of this.stages.presence) stage.lost?.();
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
    const stored = await secretHashOf(this.db, code);
    if (stored === null) return false;
    // The registry's hash is slow on purpose; a unit that reconnects with the same secret skips it.
    const digest = `${stored}\u0000${createHash('sha256').update(secret).digest('base64')}`;
    if (this.knownLogins.get(code) === digest) return true;
    const ok = await secretMatches(secret, stored);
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
          if (this.online.has(unit.code)) return;
          this.online.add(unit.code);
          for (const stage of this.stages.presence) stage.online?.(unit.code);
        } else if ((text === STATUS_OFFLINE || text === '') && this.online.delete(unit.code)) {
          for (const stage of this.stages.presence) stage.offline?.(unit.code);
        }
        return;
      }
      case 'reply': {
        const envelope = decodeEnvelope(payload);
        if (!envelope) this.badReplies.add(unit.code);
        else if (envelope.id.startsWith(`${this.instanceId}:`)) {
          this.stages.reply(unit.code, envelope.id, envelope.text, envelope.at);
        }
        return;
      }
      case 'report': {
        const report = decodeReport(payload);
        if (report) this.stages.report(unit.code, report.text, Date.now(), report.at);
        return;
      }
      case 'cmd':
        return;
    }
  }

  /** Publishes at QoS 1 on the broker; rejects when it cannot take it (not connected). */
  async publish(topic: string, payload: string): Promise<void> {
    const link = this.link;
    if (!link?.connected) throw new Error('broker not connected');
    await link.publish(topic, payload);
  }

  /** Stops receiving (every unit is then unreachable: waiting commands answer "offline"), closes the broker. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopping.abort();
    this.brokerErrors.close();
    this.badReplies.close();
    for (const stage of this.stages.presence) stage.lost?.();
    const link = this.link;
    this.link = null;
    if (link && !this.broker) await link.close();
    this.online.clear();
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
