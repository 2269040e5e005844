import fp from 'fastify-plugin';
import { realSleep } from '../../push/delivery.ts';
import { PushService, type PushStats } from '../../push/push-service.ts';
import { createWorkerSenders } from '../../push/worker-senders.ts';
import { pushEnabled } from '../../push/settings.ts';
import type { Settings } from '../../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Alarm messages to the recipients' devices; null when no push service is set up. */
    push: PushService | null;
    pushStats(): PushStats | null;
  }
}

export interface PushOptions {
  settings: Settings;
  /** Waits between retries; tests pass one driven by a fake clock. */
  sleep?: (ms: number) => Promise<void>;
}

export default fp(
  async (app, { settings, sleep = realSleep }: PushOptions) => {
    const log = app.log.child({ name: 'push' });
    const push = settings.push;
    if (!pushEnabled(push)) {
      log.info({}, 'push: off (no FCM, APNs or Web Push settings)');
      app.decorate('push', null);
      app.decorate('pushStats', () => null);
      return;
    }
    const senders = await createWorkerSenders(push);
    const service = new PushService(
      app.db,
      senders,
      {
        language: push.language,
        queueMax: push.queueMax,
        // Every delivery known goes over to the senders' workers at once, so a busy main thread does not
        // hold back the next one; each worker keeps its service to PUSH_CONCURRENCY requests at a time.
        concurrency: push.queueMax,
        retry: { retries: push.retries, backoffMs: push.backoffMs, backoffMaxMs: push.backoffMaxMs, sleep },
      },
      log,
    );
    log.info({ senders: Object.keys(senders) }, 'push: on');
    app.decorate('push', service);
    app.decorate('pushStats', () => service.stats);
    app.addHook('onClose', () => service.close());
  },
  { name: 'push', dependencies: ['db'] },
);
