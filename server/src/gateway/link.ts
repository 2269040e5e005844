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

/** Connects to a broker over MQTT; resolves once connected and subscribed. */
export async function connectMqttLink(
  url: string,
  options: IClientOptions,
  events: LinkEvents & { error(error: Error): void },
): Promise<BrokerLink> {
  const client = mqtt.connect(url, options);
  client.on('message', (topic, payload) => events.message(topic, payload));
  // Commands and replies are small: they leave at once instead of waiting for more to send.
  client.on('connect', () => noDelay(client));
  client.on('close', () => events.down());
  client.on('error', (error) => events.error(error));
  try {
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
    await client.subscribeAsync(SERVER_FILTERS, { qos: 1 });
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
