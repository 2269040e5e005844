// The machine gateway: the data server's MQTT side (presence, the command relay, telemetry and alarms).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { parseCommand } from '@norva/protocol';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { Database } from '../db/database.ts';
import { verifyUnitSecret } from '../lib/control-units.ts';
import { startBroker, type EmbeddedBroker } from './broker.ts';
import { REFUSED, Relay, UNIT_ERROR, type Job, type RelayAnswer } from './relay.ts';
import { markInactive, storeReply, type Alarm } from './store.ts';
import { TelemetryWriter, type TelemetryOptions, type TelemetryStats } from './telemetry.ts';
import {
  decodeEnvelope,
  encodeEnvelope,
  parseUnitTopic,
  REPORT_SHARE,
  STATUS_OFFLINE,
  STATUS_ONLINE,
  topics,
} from './topics.ts';

export interface GatewaySettings {
  /** An external broker; without it the server runs the embedded one. */
  url?: string | undefined;
  host: string;
  port: number;
  tlsCert?: string | undefined;
  tlsKey?: string | undefined;
  /** CA file for an external broker over TLS (the system CAs otherwise). */
  tlsCa?: string | undefined;
  serverUser: string;
  /** The server's broker password; without it one is kept in the database for every instance. */
  serverSecret?: string | undefined;
  relayTimeoutMs: number;
  relayQueueLimit: number;
  telemetry: TelemetryOptions;
}

export interface Logger {
  info(detail: object, message: string): void;
  warn(detail: object, message: string): void;
  error(detail: object, message: string): void;
}

export interface GatewayEvents {
  alarm: [Alarm];
  /** The unit code of each report in a batch just written (reports of units no user holds included). */
  stored: [string[]];
  online: [string];
  offline: [string];
}

/** Turns Nagle's algorithm off on the client's socket (TCP or TLS). */
export function noDelay(client: MqttClient): void {
  const stream = client.stream as unknown as { setNoDelay?: (on: boolean) => void };
  stream.setNoDelay?.(true);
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
  private client: MqttClient | null = null;
  private online = new Set<string>();
  private sequence = 0;
  private readonly relay: Relay;
  private readonly telemetry: TelemetryWriter;
  /** Unit logins already checked against the registry's slow hash: code -> stored hash + digest. */
  private knownLogins = new Map<string, string>();
  private started: Promise<void> | null = null;

  constructor(
    private readonly db: Database,
    private readonly settings: GatewaySettings,
    private readonly log: Logger,
  ) {
    super();
    this.relay = new Relay({
      timeoutMs: settings.relayTimeoutMs,
      queueLimit: settings.relayQueueLimit,
      isOnline: (codice) => this.isOnline(codice),
      send: (job) => this.publishCommand(job),
      settle: (job, reply) => this.settle(job, reply),
    });
    this.telemetry = new TelemetryWriter(db, settings.telemetry, {
      alarm: (alarm) => this.emit('alarm', alarm),
      stored: (codes) => this.emit('stored', codes),
      error: (error) => this.log.error({ err: error }, 'gateway: reports not stored'),
    });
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
    let url = this.settings.url;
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
    if (!url) {
      this.broker = await startBroker({
        host: this.settings.host,
        port: this.settings.port,
        tlsCert: this.settings.tlsCert,
        tlsKey: this.settings.tlsKey,
        serverUser: this.settings.serverUser,
        serverSecret: secret,
        verifyUnit: (code, given) => this.verifyUnit(code, given),
        log: (message, detail) => this.log.warn(detail ?? {}, message),
      });
      url = this.broker.url;
      this.log.info({ url }, 'gateway: MQTT broker listening');
      if (this.broker.tls && this.settings.tlsCert) {
        // Our own broker, dialled by address: its certificate is the one trusted, whatever names it carries.
        options.ca = await readFile(this.settings.tlsCert);
        Object.assign(options, { checkServerIdentity: () => undefined });
      }
    } else if (this.settings.tlsCa) {
      options.ca = await readFile(this.settings.tlsCa);
    }
    await this.connect(url, options);
  }

  private async connect(url: string, options: IClientOptions): Promise<void> {
    const client = mqtt.connect(url, options);
    this.client = client;
    client.on('message', (topic, payload) => this.onMessage(topic, payload));
    // Commands and replies are small: they leave at once instead of waiting for more to send.
    client.on('connect', () => noDelay(client));
    client.on('close', () => {
      // Without the broker no unit is reachable; waiting commands answer at once.
      if (this.online.size > 0) this.log.warn({}, 'gateway: broker connection lost');
      this.online.clear();
      this.relay.offlineAll();
    });
    client.on('error', (error) => this.log.warn({ err: error }, 'gateway: broker connection error'));
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => {
        client.off('connect', ok);
        reject(error);
      };
      const ok = () => {
        client.off('error', fail);
        resolve();
      };
      client.once('connect', ok);
      client.once('error', fail);
    });
    // MQTT.js renews the subscription after each reconnect, and the retained statuses come again with
    // it, so presence is rebuilt from them. Once it is answered, the statuses retained so far are known.
    await client.subscribeAsync([topics.status('+'), topics.reply('+'), REPORT_SHARE], { qos: 1 });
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
        if (envelope && envelope.id.startsWith(`${this.instanceId}:`)) {
          this.relay.reply(unit.code, envelope.id, envelope.text);
        }
        return;
      }
      case 'report':
        this.telemetry.accept(unit.code, payload.toString('utf8'));
        return;
      case 'cmd':
        return;
    }
  }

  /**
   * Relays one command to the machine `gettoId` (unit `codice`) and stores its reply. The payload must
   * be one well-formed command; the answer comes at the latest after the time limit.
   */
  async write(codice: string, gettoId: number, payload: unknown): Promise<RelayAnswer> {
    const command = parseCommand(payload);
    if (!command || typeof payload !== 'string') return REFUSED;
    return this.relay.submit({
      id: `${this.instanceId}:${++this.sequence}`,
      codice,
      gettoId,
      text: payload,
    });
  }

  private async publishCommand(job: Job): Promise<void> {
    const client = this.client;
    if (!client?.connected) throw new Error('broker not connected');
    await client.publishAsync(topics.cmd(job.codice), encodeEnvelope({ id: job.id, text: job.text }), {
      qos: 1,
    });
  }

  private async settle(job: Job, reply: string): Promise<RelayAnswer> {
    if (reply === '$ERROR' || reply.startsWith('$ERROR,')) {
      if (job.text.startsWith('$CK,')) await markInactive(this.db, job.gettoId);
      return UNIT_ERROR;
    }
    const { alarm } = await storeReply(this.db, job.gettoId, reply, job.text);
    if (alarm) this.emit('alarm', alarm);
    return { error: false };
  }

  /** Stops relaying (waiting commands answer "offline"), writes the reports received, closes the broker. */
  async stop(): Promise<void> {
    this.relay.offlineAll();
    const client = this.client;
    this.client = null;
    if (client) await client.endAsync(true).catch(() => undefined);
    this.online.clear();
    await this.telemetry.close();
    const broker = this.broker;
    this.broker = null;
    if (broker) await broker.close();
  }
}
