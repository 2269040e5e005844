// The push senders' own thread: Web Push encryption, the APNs HTTP/2 session and the FCM requests run
// here, so a busy main thread (telemetry, the embedded database) does not hold messages back.
import { parentPort, workerData } from 'node:worker_threads';
import { createSenders } from './senders.ts';
import type { FromSenderWorker, ToSenderWorker } from './sender-worker-messages.ts';
import type { PushSettings } from './settings.ts';

const port = parentPort;
if (!port) throw new Error('the push sender worker runs only as a worker thread');

const post = (message: FromSenderWorker) => port.postMessage(message);

try {
  const senders = await createSenders(workerData as PushSettings);
  port.on('message', (message: ToSenderWorker) => {
    if (message.kind === 'close') {
      void Promise.all(Object.values(senders).map((s) => s.close())).finally(() => port.close());
      return;
    }
    const sender = senders[message.platform];
    if (!sender) {
      post({ kind: 'outcome', id: message.id, outcome: { kind: 'failed', status: 0, reason: 'no sender' } });
      return;
    }
    sender.send(message.token, message.message).then(
      (outcome) => post({ kind: 'outcome', id: message.id, outcome }),
      () => post({ kind: 'outcome', id: message.id, outcome: { kind: 'retry', status: 0 } }),
    );
  });
  post({ kind: 'ready' });
} catch (error) {
  post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  port.close();
}
