// Browsers: Web Push with VAPID; the device's token is its subscription ({endpoint, keys}) as JSON.
import https from 'node:https';
import { sendNotification, WebPushError, type PushSubscription } from 'web-push';
import type { PushMessage } from './message.ts';
import { byStatus, retryAfterMs, unreachable, type Outcome, type Sender } from './outcome.ts';
import type { WebPushSettings } from './settings.ts';
import { isAllowedEndpoint } from './web-endpoints.ts';

/** The day a notification may wait for a browser that is offline. */
const TTL_S = 86_400;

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

  constructor(
    private readonly settings: WebPushSettings,
    options: { ca?: Buffer | undefined; timeoutMs: number },
    private readonly timeoutMs = options.timeoutMs,
  ) {
    this.agent = new https.Agent({ keepAlive: true, ...(options.ca ? { ca: options.ca } : {}) });
  }

  async send(token: string, message: PushMessage): Promise<Outcome> {
    const subscription = readSubscription(token, this.settings.endpoints);
    if (!subscription) return { kind: 'failed', status: 0, reason: 'not a push subscription' };
    try {
      await sendNotification(subscription, JSON.stringify(message), {
        vapidDetails: {
          subject: this.settings.subject,
          publicKey: this.settings.publicKey,
          privateKey: this.settings.privateKey,
        },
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

  close(): Promise<void> {
    this.agent.destroy();
    return Promise.resolve();
  }
}
