// The senders as the push service sees them: each attempt is handed to the sender's worker thread and
// its outcome waited for.
import { Worker } from 'node:worker_threads';
import type { PushMessage } from './message.ts';
import { unreachable, type Outcome, type Sender } from './outcome.ts';
import type { Platform } from './push-service.ts';
import type { FromSenderWorker, ToSenderWorker } from './sender-worker-messages.ts';
import type { PushSettings } from './settings.ts';

const WORKER_URL = new URL('./sender-worker.ts', import.meta.url).href;
/** How long a closing worker may take to close its connections before it is stopped. */
const CLOSE_WAIT_MS = 5000;

/**
 * The worker runs this TypeScript source as the server does, through tsx: a worker thread does not
 * take on the loader the process was started with, so it loads its entry through tsx's own import.
 */
function workerSource(): string {
  const api = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${JSON.stringify(WORKER_URL)}, ${JSON.stringify(WORKER_URL)}))`;
}

class SenderWorker {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, (outcome: Outcome) => void>();
  private nextId = 0;
  private exited = false;
  private closing: Promise<void> | null = null;
  readonly ready: Promise<void>;
  private readonly exit: Promise<void>;

  constructor(settings: PushSettings) {
    this.worker = new Worker(workerSource(), { eval: true, workerData: settings });
    // Only a delivery waiting for its answer keeps the process alive.
    this.worker.unref();
    this.ready = new Promise((resolve, reject) => {
      this.worker.on('message', (message: FromSenderWorker) => {
        switch (message.kind) {
          case 'ready':
            resolve();
            return;
          case 'failed':
            reject(new Error(message.message));
            return;
          case 'outcome':
            this.answer(message.id, message.outcome);
            return;
        }
      });
      this.worker.on('error', reject);
    });
    this.exit = new Promise((resolve) => {
      this.worker.once('exit', () => {
        this.exited = true;
        // A worker that died takes its requests with it: they are retried like a network failure.
        for (const id of [...this.waiting.keys()]) this.answer(id, unreachable());
        resolve();
      });
    });
  }

  /** Deliveries handed over and not answered yet. */
  get load(): number {
    return this.waiting.size;
  }

  send(platform: Platform, token: string, message: PushMessage): Promise<Outcome> {
    if (this.exited) return Promise.resolve(unreachable());
    const id = this.nextId++;
    if (this.waiting.size === 0) this.worker.ref();
    const outcome = new Promise<Outcome>((resolve) => this.waiting.set(id, resolve));
    this.worker.postMessage({ kind: 'send', id, platform, token, message } satisfies ToSenderWorker);
    return outcome;
  }

  private answer(id: number, outcome: Outcome): void {
    const done = this.waiting.get(id);
    if (!done) return;
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.worker.unref();
    done(outcome);
  }

  /** Closes the worker's connections and waits for it to end; once is enough. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    if (!this.exited) this.worker.postMessage({ kind: 'close' } satisfies ToSenderWorker);
    const timer = setTimeout(() => void this.worker.terminate(), CLOSE_WAIT_MS);
    await this.exit;
    clearTimeout(timer);
  }
}

/** The settings with one platform's credentials only: each worker sets up the one sender it runs. */
function settingsFor(settings: PushSettings, platform: Platform, concurrency: number): PushSettings {
  return {
    ...settings,
    concurrency,
    fcm: platform === 'android' ? settings.fcm : undefined,
    apns: platform === 'ios' ? settings.apns : undefined,
    webPush: platform === 'web' ? settings.webPush : undefined,
  };
}

/**
 * One sender per platform whose credentials are set, each in worker threads of its own: Web Push
 * encryption, the APNs session and the FCM requests then also run beside each other. Web Push, which
 * encrypts every message for its browser, gets `webWorkers` threads sharing its requests at once.
 */
export async function createWorkerSenders(
  settings: PushSettings,
): Promise<Partial<Record<Platform, Sender>>> {
  const given: { platform: Platform; threads: number }[] = [];
  if (settings.fcm) given.push({ platform: 'android', threads: 1 });
  if (settings.apns) given.push({ platform: 'ios', threads: 1 });
  if (settings.webPush) given.push({ platform: 'web', threads: settings.webWorkers });
  const pools = given.map(({ platform, threads }) => {
    const concurrency = Math.max(1, Math.ceil(settings.concurrency / threads));
    const workers = Array.from(
      { length: threads },
      () => new SenderWorker(settingsFor(settings, platform, concurrency)),
    );
    return { platform, workers };
  });
  const all = pools.flatMap((pool) => pool.workers);
  const started = await Promise.allSettled(all.map((worker) => worker.ready));
  const refused = started.find((r) => r.status === 'rejected');
  if (refused) {
    await Promise.all(all.map((worker) => worker.close()));
    throw refused.reason;
  }
  const senders: Partial<Record<Platform, Sender>> = {};
  for (const { platform, workers } of pools) {
    senders[platform] = {
      // The least busy thread takes the next message.
      send: (token, message) =>
        workers.reduce((a, b) => (b.load < a.load ? b : a)).send(platform, token, message),
      close: () => Promise.all(workers.map((worker) => worker.close())).then(() => undefined),
    };
  }
  return senders;
}
