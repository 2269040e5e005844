// The push senders' own thread: Web Push encryption, the APNs HTTP/2 session and the FCM requests run
// here, so a busy main thread (telemetry, the embedded database) does not hold messages back.
import { parentPort, workerData } from 'node:worker_threads';
import { BoundedQueue } from './queue.ts';
import { createSenders } from './senders.ts';
import type { FromSenderWorker, ToSenderWorker } from './sender-worker-messages.ts';
import type { PushSettings } from './settings.ts';

const port = parentPort;
if (!port) throw new Error('the push sender worker runs only as a worker thread');

const post = (message: FromSenderWorker) => port.postMessage(message);

try {
  const settings = workerData as PushSettings;
  const senders = await createSenders(settings);
  // The main thread hands over every delivery it knows of; the push service sees at most
  // `concurrency` requests at once. Nothing is dropped here: the main thread's queue is the bound.
  const requests = new BoundedQueue(Number.POSITIVE_INFINITY, settings.concurrency, () => undefined);
  port.on('message', (message: ToSenderWorker) => {
    if (message.kind === 'close') {
      requests.clear();
      void Promise.all(Object.values(senders).map((s) => s.close())).finally(() => port.close());
      return;
    }
    const sender = senders[message.platform];
    if (!sender) {
      post({ kind: 'outcome', id: message.id, outcome: { kind: 'failed', status: 0, reason: 'no sender' } });
      return;
    }
    const { id, token } = message;
    requests.offer(() =>
      sender.send(token, message.message).then(
        (outcome) => post({ kind: 'outcome', id, outcome }),
        () => post({ kind: 'outcome', id, outcome: { kind: 'retry', status: 0 } }),
      ),
    );
  });
  post({ kind: 'ready' });
} catch (error) {
  post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  port.close();
}
