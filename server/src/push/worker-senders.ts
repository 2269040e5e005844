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
function settingsFor(settings: PushSettings, platform: Platform): PushSettings {
  return {
    ...settings,
    fcm: platform === 'android' ? settings.fcm : undefined,
    apns: platform === 'ios' ? settings.apns : undefined,
    webPush: platform === 'web' ? settings.webPush : undefined,
  };
}

/**
 * One sender per platform whose credentials are set, each in a worker thread of its own: Web Push
 * encryption, the APNs session and the FCM requests then also run beside each other.
 */
export async function createWorkerSenders(
  settings: PushSettings,
): Promise<Partial<Record<Platform, Sender>>> {
  const given: Platform[] = [];
  if (settings.fcm) given.push('android');
  if (settings.apns) given.push('ios');
  if (settings.webPush) given.push('web');
  const workers = given.map((platform) => ({
    platform,
    worker: new SenderWorker(settingsFor(settings, platform)),
  }));
  const started = await Promise.allSettled(workers.map(({ worker }) => worker.ready));
  const refused = started.find((r) => r.status === 'rejected');
  if (refused) {
    await Promise.all(workers.map(({ worker }) => worker.close()));
    throw refused.reason;
  }
  const senders: Partial<Record<Platform, Sender>> = {};
  for (const { platform, worker } of workers) {
    senders[platform] = {
      send: (token, message) => worker.send(platform, token, message),
      close: () => worker.close(),
    };
  }
  return senders;
}
