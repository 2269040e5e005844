// How an instance of the data server talks to the broker: over MQTT to an external one, or in-process
// to the broker it embeds (no socket, no packet encoding on its own side of every command and reply).
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { REPORT_SHARE, topics } from './topics.ts';

export interface LinkEvents {
  message(topic: string, payload: Buffer): void;
  /** The broker can no longer be reached; messages may be missed until it is back. */
  down(): void;
}

export interface BrokerLink {
  readonly connected: boolean;
  /** Publishes at QoS 1; rejects when the broker cannot take it. */
  publish(topic: string, payload: string): Promise<void>;
  close(): Promise<void>;
}

/** What the server reads: every unit's status and replies, and its share of the reports. */
export const SERVER_FILTERS = [topics.status('+'), topics.reply('+'), REPORT_SHARE];

/** Turns Nagle's algorithm off on the client's socket (TCP or TLS). */
export function noDelay(client: MqttClient): void {
  const stream = client.stream as unknown as { setNoDelay?: (on: boolean) => void };
  stream.setNoDelay?.(true);
}

/** The filters a SUBACK refused (reason code 0x80 or above), from MQTT.js's error or its grants. */
export function refusedFilters(granted: readonly number[] | undefined, filters: readonly string[]): string[] {
  return filters.filter((_filter, i) => (granted?.[i] ?? 0x80) >= 0x80);
}

const grantsOf = (error: unknown): number[] | undefined => {
  const granted: unknown = (error as { packet?: { granted?: unknown } } | null)?.packet?.granted;
  if (!Array.isArray(granted)) return undefined;
  return granted.map((entry: unknown) =>
    typeof entry === 'number' ? entry : Number((entry as { qos?: unknown } | null)?.qos ?? 0x80),
  );
};

/** A subscription the broker refused: a configuration fault, named so the operator can mend it. */
export class SubscriptionRefused extends Error {
  constructor(readonly filters: string[]) {
    super(
      `the broker refused the subscription to ${filters.join(', ')}: the server's login must be allowed to subscribe to it`,
    );
  }
}

/** The broker answered the login with a refusal (not a network failure, which is tried again). */
export class LoginRefused extends Error {
  constructor(reason: string) {
    super(`the broker refused the server's login: ${reason}`);
  }
}

/**
 * Connects to a broker over MQTT; resolves once connected and subscribed. A broker that cannot be
 * reached yet is tried again until it answers; a refused login or subscription rejects at once.
 */
export async function connectMqttLink(
  url: string,
  options: IClientOptions,
  events: LinkEvents & { error(error: Error): void },
  /** Gives up waiting for the broker (the server is stopping). */
  signal?: AbortSignal,
): Promise<BrokerLink> {
  const client = mqtt.connect(url, options);
  client.on('message', (topic, payload) => events.message(topic, payload));
  // Commands and replies are small: they leave at once instead of waiting for more to send.
  client.on('connect', () => noDelay(client));
  client.on('close', () => events.down());
  client.on('error', (error) => {
    const refused = grantsOf(error);
    events.error(refused ? new SubscriptionRefused(refusedFilters(refused, SERVER_FILTERS)) : error);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error & { code?: unknown }) => {
        // A CONNACK refusal carries its reason code; a socket error (ECONNREFUSED, ...) does not.
        if (typeof error.code !== 'number') return;
        client.off('connect', ok);
        client.off('error', fail);
        reject(new LoginRefused(error.message));
      };
      const ok = () => {
        client.off('error', fail);
        resolve();
      };
      client.once('connect', ok);
      client.on('error', fail);
      signal?.addEventListener('abort', () => reject(new Error('stopped before the broker answered')), {
        once: true,
      });
    });
    // MQTT.js renews the subscription after each reconnect, and the retained statuses come again with
    // it, so presence is rebuilt from them. Once it is answered, the statuses retained so far are known.
    let granted: number[] | undefined;
    while (!granted) {
      try {
        granted = (await client.subscribeAsync(SERVER_FILTERS, { qos: 1 })).map((grant) => grant.qos);
      } catch (error) {
        granted = grantsOf(error);
        // The connection closed before the answer (the broker restarting, say): again once it is back.
        if (!granted && (signal?.aborted || client.disconnecting)) throw error;
        if (!granted) {
          await new Promise((resolve, reject) => {
            client.once('connect', resolve);
            signal?.addEventListener('abort', () => reject(new Error('stopped before the broker answered')), {
              once: true,
            });
          });
        }
      }
    }
    const refused = refusedFilters(granted, SERVER_FILTERS);
    if (refused.length > 0) throw new SubscriptionRefused(refused);
  } catch (error) {
    await client.endAsync(true).catch(() => undefined);
    throw error;
  }
  return {
    get connected() {
      return client.connected;
    },
    async publish(topic, payload) {
      if (!client.connected) throw new Error('broker not connected');
      await client.publishAsync(topic, payload, { qos: 1 });
    },
    async close() {
      await client.endAsync(true).catch(() => undefined);
    },
  };
}
