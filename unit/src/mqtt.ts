// The unit's link to the data server: MQTT under units/{code}/, with its status kept as a retained message.
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { masked, printable } from './log.ts';
import { positionReports } from './replies.ts';
import type { Unit } from './unit.ts';

export interface MqttOptions {
  /** The broker, e.g. mqtt://127.0.0.1:1883 (mqtts:// for TLS). */
  url: string;
  /** The unit's secret from the maker's registry; the code is the user name and the client id. */
  secret: string;
  /** How often the unit reports its state unasked, ms; 0 never. */
  reportPeriodMs?: number;
  /** First and longest wait before reconnecting, ms; the wait doubles after each failed attempt. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** Keep-alive, seconds: the broker declares the unit offline after 1.5 times this without a word. */
  keepaliveS?: number;
  /** Certificate authority of a TLS broker (PEM). */
  ca?: string | Buffer;
  /**
   * How far the unit's clock may lag the server's, ms: a command is dropped once its deadline is this
   * close, so a unit running late by up to this never carries out one the server has already given up on.
   */
  clockSkewMs?: number;
}

/** Units and servers keep their clocks in step (NTP); this covers what is left between them. */
export const CLOCK_SKEW_MS = 500;
/** How often a frozen unit looks whether it has thawed. */
const THAW_POLL_MS = 10;

export interface MqttLink {
  readonly connected: boolean;
  /** Resolves once the unit is connected and subscribed (again after a reconnect: see `connects`). */
  ready(): Promise<void>;
  /** Times the unit has come online. */
  readonly connects: number;
  /** Publishes one report now ("$SA", and "$NE"/"$NB" when the position changed). */
  report(): void;
  /** Breaks the connection without a goodbye, as a unit losing its radio would (the broker's will fires). */
  drop(): void;
  /** Says "offline" and disconnects; no reconnection follows. */
  close(): Promise<void>;
}

// The unit's side of the wire is written here apart from the server's contract, on purpose: the
// simulator plays the unit, so it is an independent check of what the server sends and reads.
// test/wire-contract.test.ts holds the two to each other.
export const STATUS_ONLINE = 'online';
export const STATUS_OFFLINE = 'offline';

export type UnitTopicKind = 'cmd' | 'reply' | 'report' | 'status';

export const unitTopic = (code: string, kind: UnitTopicKind) => `units/${code}/${kind}`;

export interface Envelope {
  id: string;
  text: string;
  /** Epoch ms after which the server no longer waits for the reply; older servers send none. */
  deadline?: number;
}

/** A command as it arrives on `cmd`, or null when the payload is not one. */
export function commandOf(payload: Buffer): Envelope | null {
  try {
    const value: unknown = JSON.parse(payload.toString('utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { id, text, deadline } = value as { id?: unknown; text?: unknown; deadline?: unknown };
    if (typeof id !== 'string' || typeof text !== 'string') return null;
    if (deadline === undefined) return { id, text };
    return typeof deadline === 'number' && Number.isFinite(deadline) ? { id, text, deadline } : null;
  } catch {
    return null;
  }
}

/** A reply on `reply`: the command's id, the reply text and the unit's time of it. */
export const replyPayload = (id: string, text: string, at: number) => JSON.stringify({ id, text, at });

/** An unasked report on `report`, with the unit's time of it. */
export const reportPayload = (text: string, at: number) => JSON.stringify({ text, at });

export function connectMqtt(unit: Unit, options: MqttOptions): MqttLink {
  const code = unit.codice;
  const topic = (kind: UnitTopicKind) => unitTopic(code, kind);
  const base = options.backoffMs ?? 500;
  const max = options.maxBackoffMs ?? 30_000;
  const skew = options.clockSkewMs ?? CLOCK_SKEW_MS;
  let wait = base;
  let connects = 0;
  let answered = 0;
  let closed = false;
  // The last position report of each kind sent; one goes out again only once it changes.
  const lastPositions = new Map<string, string>();
  let waiters: Array<() => void> = [];
  // Commands are carried out one after another, in the order they arrived.
  let queue: Promise<void> = Promise.resolve();

  const clientOptions: IClientOptions = {
    clientId: code,
    username: code,
    password: options.secret,
    protocolVersion: 4,
    clean: true,
    keepalive: options.keepaliveS ?? 30,
    reconnectPeriod: base,
    reconnectOnConnackError: true,
    connectTimeout: 10_000,
    will: { topic: topic('status'), payload: Buffer.from(STATUS_OFFLINE), qos: 1, retain: true },
    ...(options.ca ? { ca: options.ca } : {}),
  };
  const client: MqttClient = mqtt.connect(options.url, clientOptions);
  // The broker's sessions are all "clean", so the unit is the one to renew its subscription.
  const session = unit.openSession(true);

  client.on('connect', () => {
    // Replies are small: they leave at once instead of waiting for more to send.
    (client.stream as unknown as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
    wait = base;
    client.options.reconnectPeriod = base;
    void (async () => {
      try {
        await client.subscribeAsync(topic('cmd'), { qos: 1 });
        await client.publishAsync(topic('status'), STATUS_ONLINE, { qos: 1, retain: true });
        connects++;
        unit.log(`mqtt online at ${printable(options.url)}`);
        const ready = waiters;
        waiters = [];
        for (const resolve of ready) resolve();
      } catch (error) {
        unit.log(`mqtt start failed: ${printable(String(error))}`);
      }
    })();
  });
  client.on('close', () => {
    if (closed) return;
    // Back off: a broker that is down or refuses the login is not hammered.
    client.options.reconnectPeriod = wait;
    wait = Math.min(max, wait * 2);
  });
  client.on('error', (error) => unit.log(`mqtt error: ${printable(error.message)}`));

  client.on('message', (_topic, payload) => {
    const envelope = commandOf(payload);
    if (!envelope) {
      unit.log('mqtt: not a command envelope, ignored');
      return;
    }
    queue = queue.then(() => answer(envelope));
  });

  async function answer({ id, text, deadline }: Envelope): Promise<void> {
    while (unit.faults.frozen) await new Promise((resolve) => setTimeout(resolve, THAW_POLL_MS));
    // The server has answered "no reply in time" by now: carrying it out would surprise its sender.
    const left = deadline === undefined ? Infinity : deadline - unit.now();
    if (left <= skew) {
      const why = left < 0 ? `its deadline passed ${-left} ms ago` : `${left} ms to its deadline`;
      unit.log(`mqtt: dropped ${masked(text)} unanswered: ${why} (clock skew allowed: ${skew} ms)`);
      return;
    }
    unit.log(`mqtt < ${masked(text)}`);
    const stageBefore = unit.model.statoAlgoritmoBordoCampo;
    const reply = unit.handle(session, text);
    // A new mode or procedure step goes out before the reply, so the record that the server reads
    // back once it has the reply already holds it, instead of waiting for the next periodic report.
    if (unit.model.statoAlgoritmoBordoCampo !== stageBefore) report();
    const faults = unit.faults;
    if (faults.replyDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, faults.replyDelayMs));
    if (faults.noReply || !client.connected) return;
    unit.log(`mqtt > ${printable(reply)}`);
    // The reply carries the unit's time too: a report sent before it is older than what it answers.
    await client
      .publishAsync(topic('reply'), replyPayload(id, reply, stamp()), { qos: 1 })
      .catch(() => undefined);
    answered++;
    if (faults.closeAfter !== null && answered >= faults.closeAfter) link.drop();
  }

  // Each report carries the unit's own time, rising with every one, so servers sharing the reports
  // store them in the order they were sent.
  let lastAt = 0;
  const stamp = () => (lastAt = Math.max(unit.now(), lastAt + 1));
  function publishReport(text: string): void {
    client.publish(topic('report'), reportPayload(text, stamp()), { qos: 0 });
  }

  function report(): void {
    if (!client.connected) return;
    publishReport(unit.stateReply());
    for (const position of positionReports(unit.model)) {
      const kind = position.slice(0, 3);
      if (position === lastPositions.get(kind)) continue;
      lastPositions.set(kind, position);
      publishReport(position);
    }
  }

  const period = options.reportPeriodMs ?? 5000;
  const timer = period > 0 ? setInterval(report, period) : null;
  timer?.unref();

  const link: MqttLink = {
    get connected() {
      return client.connected;
    },
    get connects() {
      return connects;
    },
    ready() {
      if (client.connected && connects > 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    report,
    drop() {
      // Destroying the socket skips DISCONNECT, so the broker publishes the will; MQTT.js reconnects.
      client.stream.destroy();
    },
    async close() {
      if (closed) return;
      closed = true;
      if (timer) clearInterval(timer);
      if (client.connected) {
        await client
          .publishAsync(topic('status'), STATUS_OFFLINE, { qos: 1, retain: true })
          .catch(() => undefined);
      }
      await client.endAsync();
    },
  };
  return link;
}
