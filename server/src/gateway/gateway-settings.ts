// The gateway's settings on their own, so the settings loader need not import the gateway it configures.
import type { BrokerLimits } from './broker.ts';
import type { TelemetryOptions } from '../pipeline/telemetry.ts';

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
  /** The external Mosquitto's dynamic-security administrator: the server then provisions the logins. */
  admin?: { user: string; password: string } | undefined;
  relayTimeoutMs: number;
  relayQueueLimit: number;
  telemetry: TelemetryOptions;
  /** Bounds on the embedded broker's connections and logins. */
  brokerLimits: BrokerLimits;
}
