// Browsers: Web Push with VAPID; the device's token is its subscription ({endpoint, keys}) as JSON.
import https from 'node:https';
import { getVapidHeaders, sendNotification, WebPushError, type PushSubscription } from 'web-push';
import type { PushMessage } from './message.ts';
import { byStatus, retryAfterMs, unreachable, type Outcome, type Sender } from './outcome.ts';
import type { WebPushSettings } from './settings.ts';
import { isAllowedEndpoint } from './web-endpoints.ts';

/** The day a notification may wait for a browser that is offline. */
const TTL_S = 86_400;
/** A VAPID header is good for 12 hours; one is signed per push service well before it runs out. */
const VAPID_RENEW_MS = 60 * 60_000;

export function readSubscription(token: string, endpoints: readonly string[]): PushSubscription | null {
  try {
    const value = JSON.parse(token) as Partial<PushSubscription>;
    // A subscription is the phone's to give: only the push services' own origins are ever called.
    if (typeof value.endpoint !== 'string' || !isAllowedEndpoint(value.endpoint, endpoints)) return null;
    if (typeof value.keys?.p256dh !== 'string' || typeof value.keys.auth !== 'string') return null;
    return { endpoint: value.endpoint, keys: { p256dh: value.keys.p256dh, auth: value.keys.auth } };
  } catch {
    return null;
  }
}

export class WebPushSender implements Sender {
  private readonly agent: https.Agent;
  /** The signed VAPID header by push service origin: signing one per message costs a burst dearly. */
  private readonly vapid = new Map<string, { header: string; at: number }>();

  constructor(
    private readonly settings: WebPushSettings,
    options: { ca?: Buffer | undefined; timeoutMs: number },
    private readonly timeoutMs = options.timeoutMs,
    private readonly now: () => number = Date.now,
  ) {
    this.agent = new https.Agent({ keepAlive: true, ...(options.ca ? { ca: options.ca } : {}) });
  }

  async send(token: string, message: PushMessage): Promise<Outcome> {
    const subscription = readSubscription(token, this.settings.endpoints);
    if (!subscription) return { kind: 'failed', status: 0, reason: 'not a push subscription' };
    try {
      await sendNotification(subscription, JSON.stringify(message), {
        headers: { Authorization: this.authorization(new URL(subscription.endpoint).origin) },
        TTL: TTL_S,
        urgency: message.notification ? 'high' : 'normal',
        timeout: this.timeoutMs,
        agent: this.agent,
      });
      return { kind: 'sent' };
    } catch (error) {
      if (!(error instanceof WebPushError)) return unreachable();
      if (error.statusCode === 404 || error.statusCode === 410)
        return { kind: 'gone', status: error.statusCode };
      return byStatus(
        error.statusCode,
        retryAfterMs(error.headers['retry-after']),
        error.body || error.message,
      );
    }
  }

  private authorization(audience: string): string {
    const kept = this.vapid.get(audience);
    if (kept && this.now() - kept.at < VAPID_RENEW_MS) return kept.header;
    const { subject, publicKey, privateKey } = this.settings;
    const header = getVapidHeaders(audience, subject, publicKey, privateKey, 'aes128gcm').Authorization;
    this.vapid.set(audience, { header, at: this.now() });
    return header;
  }

  close(): Promise<void> {
    this.agent.destroy();
    return Promise.resolve();
  }
}
