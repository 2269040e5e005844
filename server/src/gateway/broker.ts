// The embedded MQTT broker: units log in with their code and secret, and each stays under its own topics.
import { timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { Aedes, type AedesPublishPacket, type AuthenticateError, type Client } from 'aedes';
import { SERVER_FILTERS, type BrokerLink, type LinkEvents } from './link.ts';
import { addressKey, LoginThrottle, type ThrottlePolicy } from './login-throttle.ts';
import { PacketSizeReader, SizeCheckedConnection } from './packet-limit.ts';
import { RefusalTally, type RefusalReason } from './refusal-tally.ts';
import { isTopicSafeCode } from './topics.ts';
import { WorkQueue } from './work-queue.ts';

/** What a connection may cost the broker before and after it logs in. */
export interface BrokerLimits {
  /** Largest packet (its remaining length, bytes) before a successful login, and after. */
  loginPacketMax: number;
  packetMax: number;
  /** A connection not logged in after this long is closed. */
  loginTimeoutMs: number;
  /** Connections not logged in yet beyond which new ones are closed at once. */
  pendingMax: number;
  /**
   * The same from one source (an address, IPv6 per /64), well below `pendingMax`, so one source holding
   * sockets open cannot keep every unit from logging in.
   */
  pendingPerSource: number;
  /** Unit login checks (the registry's slow hash) run at once, and how many may wait for a turn. */
  loginChecks: number;
  loginQueueMax: number;
  /** Growing waits, then a lock, after failed logins per unit code and per source address. */
  throttle: ThrottlePolicy;
  /** Refused logins are logged as one line per login name this often. */
  logMs: number;
}

export interface BrokerOptions {
  host: string;
  port: number;
  /** PEM files; with both the broker speaks MQTT over TLS only. */
  tlsCert?: string | undefined;
  tlsKey?: string | undefined;
  /** The data server's own login (every instance uses it). */
  serverUser: string;
  serverSecret: string;
  /** Whether a unit may log in with this secret. */
  verifyUnit(code: string, secret: string): Promise<boolean>;
  limits: BrokerLimits;
  /** The login throttle's clock. */
  now?: () => number;
  log?: (message: string, detail?: Record<string, unknown>) => void;
  /** The embedding instance's own subscriptions, served in-process from before the first unit connects. */
  local?: LinkEvents;
}

export interface EmbeddedBroker {
  readonly host: string;
  readonly port: number;
  readonly tls: boolean;
  /** The address the data server's own client dials. */
  readonly url: string;
  /** Clients connected right now (the embedding instance's in-process link is none of them). */
  connectedClients(): number;
  /** The embedding instance's in-process link, when `local` was given. */
  readonly link: BrokerLink | null;
  close(): Promise<void>;
}

type Identity = { kind: 'server' } | { kind: 'unit'; code: string };
const identities = new WeakMap<Client, Identity>();

interface Admitted {
  /** The source address as the login throttle keys it. */
  address: string;
  loggedIn(): void;
}
/** Keyed by the stream aedes holds as `client.conn`. */
const admitted = new WeakMap<object, Admitted>();

const SHARE = /^\$share\/([^/+#]+)\/(.+)$/;

// Returns codes 3 (server unavailable), 4 (bad user name or password) and 5 (not authorised) of the CONNACK.
function refusal(returnCode: 3 | 4 | 5, message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode });
}

/** Topics that match an MQTT filter (`+` one level, `#` the rest). */
function matches(filter: string, topic: string): boolean {
  const f = filter.split('/');
  const t = topic.split('/');
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#') return true;
    if (i >= t.length) return false;
    if (f[i] !== '+' && f[i] !== t[i]) return false;
  }
  return f.length === t.length;
}

/**
 * Shared subscriptions ("$share/{group}/{filter}"): aedes has none, so a member subscribes to the plain
 * filter and forwarding lets exactly one member of each group take each message.
 */
type Member = Client | typeof LOCAL_MEMBER;
/** The embedding instance, a member of share groups like any connected server instance. */
const LOCAL_MEMBER = Symbol('local');

class ShareGroups {
  /** group + filter -> members, in joining order. */
  private groups = new Map<string, { filter: string; members: Member[] }>();
  /** member -> the plain filters it holds through a group. */
  private byClient = new Map<Member, Set<string>>();

  join(client: Member, group: string, filter: string): void {
    const key = `${group}\u0000${filter}`;
    let entry = this.groups.get(key);
    if (!entry) {
      entry = { filter, members: [] };
      this.groups.set(key, entry);
    }
    if (!entry.members.includes(client)) entry.members.push(client);
    let filters = this.byClient.get(client);
    if (!filters) {
      filters = new Set();
      this.byClient.set(client, filters);
    }
    filters.add(key);
  }

  leave(client: Member): void {
    const keys = this.byClient.get(client);
    if (!keys) return;
    this.byClient.delete(client);
    for (const key of keys) {
      const entry = this.groups.get(key);
      if (!entry) continue;
      entry.members = entry.members.filter((member) => member !== client);
      if (entry.members.length === 0) this.groups.delete(key);
    }
  }

  /** Whether `client` is the member that takes this message (true when it holds no group for it). */
  takes(client: Member, packet: AedesPublishPacket): boolean {
    const keys = this.byClient.get(client);
    if (!keys) return true;
    for (const key of keys) {
      const entry = this.groups.get(key);
      if (!entry || !matches(entry.filter, packet.topic)) continue;
      // Chosen by topic, so one unit's reports keep their order on one member.
      const chosen = entry.members[topicHash(packet.topic) % entry.members.length];
      return chosen === client;
    }
    return true;
  }
}

function topicHash(topic: string): number {
  let h = 2166136261;
  for (let i = 0; i < topic.length; i++) h = Math.imul(h ^ topic.charCodeAt(i), 16777619);
  return h >>> 0;
}

export async function startBroker(options: BrokerOptions): Promise<EmbeddedBroker> {
  const log = options.log ?? (() => undefined);
  const shares = new ShareGroups();
  const secret = Buffer.from(options.serverSecret);
  const { limits } = options;
  const throttle = new LoginThrottle(limits.throttle, options.now);
  const checks = new WorkQueue(limits.loginChecks, limits.loginQueueMax);
  const checking = new Set<string>();
  const refusals = new RefusalTally();
  const closed = { tooLarge: 0, loginTimeout: 0, pendingFull: 0, sourceFull: 0, errors: 0 };
  let lastCheckError: string | null = null;
  let pending = 0;
  /** Connections not logged in yet, per source as the login throttle keys it. */
  const pendingBySource = new Map<string, number>();

  const broker = await Aedes.createBroker({
    connectTimeout: limits.loginTimeoutMs,
    authenticate(client, username, password, done) {
      const user = username ?? '';
      const given = password ?? Buffer.alloc(0);
      const connection = admitted.get(client.conn);
      const address = connection?.address ?? 'unknown';
      const refuse = (reason: RefusalReason, returnCode: 3 | 4 | 5, message: string) => {
        refusals.add(user, address, reason);
        done(refusal(returnCode, message), false);
      };
      const accept = (identity: Identity) => {
        identities.set(client, identity);
        connection?.loggedIn();
        done(null, true);
      };
      if (user === options.serverUser) {
        // Counted per address only: a lock on the shared name would keep every instance out.
        const keys = [`address:${address}`];
        if (!throttle.verdict(keys).allowed) return refuse('throttled', 4, 'bad server login');
        // Every instance of the data server shares the login; its client ids say which instance.
        const ok =
          given.length === secret.length &&
          timingSafeEqual(given, secret) &&
          client.id.startsWith(`${options.serverUser}-`);
        if (!ok) {
          throttle.failed(keys);
          return refuse('wrong', 4, 'bad server login');
        }
        throttle.succeeded(keys);
        return accept({ kind: 'server' });
      }
      // A unit logs in as its code, with the client id equal to the code, so it cannot push
      // another unit (or a server instance) off the broker by taking its client id.
      if (!isTopicSafeCode(user) || client.id !== user) {
        done(refusal(5, 'unit login must use its code as user name and client id'), false);
        return;
      }
      const keys = [`unit:${user}`, `address:${address}`];
      // Refused like a wrong secret, so a guesser cannot tell a lock from a miss.
      if (!throttle.verdict(keys).allowed) return refuse('throttled', 4, 'bad unit login');
      // One check per unit at a time: parallel guesses would all pass the throttle before the first fails.
      if (checking.has(user)) return refuse('busy', 3, 'this unit is logging in already');
      const check = checks.run(
        () => options.verifyUnit(user, given.toString('utf8')),
        () => !client.closed,
      );
      if (!check) return refuse('busy', 3, 'too many logins at once');
      checking.add(user);
      check.then(
        (ok) => {
          checking.delete(user);
          if (ok === null) return done(refusal(3, 'gone before its turn'), false);
          if (!ok) {
            throttle.failed(keys);
            return refuse('wrong', 4, 'bad unit login');
          }
          throttle.succeeded(keys);
          accept({ kind: 'unit', code: user });
        },
        (error: unknown) => {
          checking.delete(user);
          lastCheckError = String(error);
          refuse('error', 5, 'login check failed');
        },
      );
    },
    authorizePublish(client, packet, done) {
      const who = client ? identities.get(client) : undefined;
      if (!who) return done(new Error('not logged in'));
      if (packet.topic.startsWith('$')) return done(new Error('reserved topic'));
      if (who.kind === 'server') return done(null);
      // A unit writes its status, its replies and its reports; commands come only from the server.
      const own = `units/${who.code}/`;
      const rest = packet.topic.startsWith(own) ? packet.topic.slice(own.length) : null;
      if (rest === 'status' || rest === 'reply' || rest === 'report') return done(null);
      log('broker: unit publish refused', { code: who.code, topic: packet.topic });
      done(new Error('topic not allowed'));
    },
    authorizeSubscribe(client, subscription, done) {
      const who = identities.get(client);
      if (!who) return done(new Error('not logged in'));
      if (who.kind === 'server') {
        const share = SHARE.exec(subscription.topic);
        if (share?.[1] && share[2]) {
          shares.join(client, share[1], share[2]);
          done(null, { ...subscription, topic: share[2] });
          return;
        }
        done(null, subscription);
        return;
      }
      // A unit reads its own commands and nothing else, as the managed brokers' rules grant it.
      if (subscription.topic === `units/${who.code}/cmd`) {
        done(null, subscription);
        return;
      }
      log('broker: unit subscribe refused', { code: who.code, topic: subscription.topic });
      // A refused filter is answered 0x80 in the SUBACK; the connection stays.
      done(null, null);
    },
    authorizeForward(client, packet) {
      return shares.takes(client, packet) ? packet : null;
    },
  });
  broker.on('clientDisconnect', (client) => shares.leave(client));
  broker.on('clientError', (client, error) => {
    // Refused logins and cut connections are summed up below instead of a line each.
    if (!identities.has(client)) {
      if (!('errorCode' in error)) closed.errors++;
      return;
    }
    log('broker: client error', { clientId: client.id, error: error.message });
  });
  broker.on('connectionError', () => closed.errors++);

  const summarise = () => {
    for (const line of refusals.drain()) log('broker: logins refused', { ...line });
    if (lastCheckError) log('broker: login checks failed', { error: lastCheckError });
    lastCheckError = null;
    if (Object.values(closed).some((count) => count > 0)) {
      log('broker: connections closed before login', { ...closed });
      closed.tooLarge = closed.loginTimeout = closed.pendingFull = closed.sourceFull = closed.errors = 0;
    }
  };
  const summaryTimer = setInterval(summarise, limits.logMs);
  summaryTimer.unref();

  /** Hands a new connection to aedes, read through the packet size check and under the login deadline. */
  const admit = (socket: Socket) => {
    socket.setNoDelay(true);
    if (pending >= limits.pendingMax) {
      closed.pendingFull++;
      socket.destroy();
      return;
    }
    const source = addressKey(socket.remoteAddress);
    const fromSource = pendingBySource.get(source) ?? 0;
    if (fromSource >= limits.pendingPerSource) {
      closed.sourceFull++;
      socket.destroy();
      return;
    }
    pending++;
    pendingBySource.set(source, fromSource + 1);
    let waiting = true;
    const reader = new PacketSizeReader(limits.loginPacketMax);
    const connection = new SizeCheckedConnection(socket, reader, () => {
      if (waiting) closed.tooLarge++;
      else log('broker: packet too large', { limit: reader.limit });
    });
    const deadline = setTimeout(() => {
      closed.loginTimeout++;
      connection.destroy();
    }, limits.loginTimeoutMs);
    const settle = () => {
      if (!waiting) return;
      waiting = false;
      pending--;
      const left = (pendingBySource.get(source) ?? 1) - 1;
      if (left > 0) pendingBySource.set(source, left);
      else pendingBySource.delete(source);
      clearTimeout(deadline);
    };
    connection.once('close', settle);
    admitted.set(connection, {
      address: source,
      loggedIn() {
        settle();
        reader.limit = limits.packetMax;
      },
    });
    broker.handle(connection);
  };

  const link = options.local ? await attachLocal(broker, shares, options.local) : null;

  const tls = Boolean(options.tlsCert && options.tlsKey);
  const server: Server = tls
    ? createTlsServer(
        {
          cert: await readFile(options.tlsCert as string),
          key: await readFile(options.tlsKey as string),
          handshakeTimeout: limits.loginTimeoutMs,
        },
        admit,
      )
    : createTcpServer({ noDelay: true }, admit);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(summaryTimer);
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    throw error;
  }
  server.on('error', (error) => log('broker: listener error', { error: error.message }));
  const port = (server.address() as AddressInfo).port;
  const urlHost = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const hostText = urlHost.includes(':') ? `[${urlHost}]` : urlHost;

  return {
    host: options.host,
    port,
    tls,
    url: `${tls ? 'mqtts' : 'mqtt'}://${hostText}:${port}`,
    connectedClients: () => broker.connectedClients,
    link,
    close: async () => {
      clearInterval(summaryTimer);
      summarise();
      await link?.close();
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Subscribes the embedding instance in-process, as its MQTT client would subscribe over the wire. */
async function attachLocal(broker: Aedes, shares: ShareGroups, events: LinkEvents): Promise<BrokerLink> {
  let open = true;
  const deliver = (packet: AedesPublishPacket, done: () => void) => {
    if (open && shares.takes(LOCAL_MEMBER, packet)) {
      const payload = typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload;
      events.message(packet.topic, payload);
    }
    done();
  };
  const filters = SERVER_FILTERS.map((filter) => {
    const share = SHARE.exec(filter);
    if (share?.[1] && share[2]) shares.join(LOCAL_MEMBER, share[1], share[2]);
    return share?.[2] ?? filter;
  });
  for (const filter of filters) {
    await new Promise<void>((resolve) => broker.subscribe(filter, deliver, resolve));
  }
  return {
    get connected() {
      return open && !broker.closed;
    },
    publish(topic, payload) {
      if (!open || broker.closed) return Promise.reject(new Error('broker closed'));
      return new Promise<void>((resolve, reject) =>
        broker.publish(
          { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain: false, dup: false },
          (error) => (error ? reject(error) : resolve()),
        ),
      );
    },
    async close() {
      if (!open) return;
      open = false;
      shares.leave(LOCAL_MEMBER);
      events.down();
      for (const filter of filters) {
        await new Promise<void>((resolve) => broker.unsubscribe(filter, deliver, resolve));
      }
    },
  };
}
