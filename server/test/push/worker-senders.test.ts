/*
 * Runs the FCM and APNs senders in worker threads and checks that they behave to the caller like
 * senders in the same thread. Messages go out to a worker and outcomes come back, so the tests
 * cover matching answers to requests, closing, and a worker that cannot start. Fake services in
 * the main thread stand at the far end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { machineMessage } from '../../src/push/message.ts';
import { loadSettings } from '../../src/settings.ts';
import { createWorkerSenders } from '../../src/push/worker-senders.ts';
import { apnsKeyFile, CA_FILE, serviceAccountFile, startFakeFcm, startFakeTls } from './fake-services.ts';

const alarm = machineMessage({ id: 3, errore: 7, alarmId: 2 }, { alarm: 'Alarm', machine: 'Getto 3' });
const fcm = await startFakeFcm();
const tls = await startFakeTls();
afterAll(async () => {
  await fcm.close();
  await tls.close();
});

/**
 * The given entries are spread last, so a test can replace a single setting.
 */
const pushSettings = async (env: Record<string, string> = {}) =>
  loadSettings({
    PUSH_FCM_SERVICE_ACCOUNT: await serviceAccountFile(`${fcm.url}/token`),
    PUSH_FCM_URL: fcm.url,
    PUSH_APNS_KEY_FILE: await apnsKeyFile(),
    PUSH_APNS_KEY_ID: 'KEY1',
    PUSH_APNS_TEAM_ID: 'TEAM1',
    PUSH_APNS_TOPIC: 'app.topic',
    PUSH_APNS_HOST: '127.0.0.1',
    PUSH_APNS_PORT: new URL(tls.url).port,
    PUSH_TLS_CA: CA_FILE,
    ...env,
  }).push;

describe('senders in worker threads', () => {
  it("carry each platform's messages and outcomes across, and end when closed", async () => {
    const senders = await createWorkerSenders(await pushSettings());
    // Only FCM and APNs are configured, so there is no web sender.
    expect(Object.keys(senders).sort()).toEqual(['android', 'ios']);
    const { android, ios } = senders;
    if (!android || !ios) throw new Error('a sender is missing');
    fcm.gone.add('worker-gone');
    try {
      // Many at once: every answer finds its own request.
      const tokens = Array.from({ length: 30 }, (_, i) => (i % 10 === 0 ? 'worker-gone' : `worker-${i}`));
      const outcomes = await Promise.all(tokens.map((token) => android.send(token, alarm)));
      // Tokens 0, 10 and 20 are the gone ones, 3 of 30. Comparing by position shows up an answer
      // handed to the wrong request.
      expect(outcomes.map((o) => o.kind)).toEqual(tokens.map((t) => (t === 'worker-gone' ? 'gone' : 'sent')));
      // Two answers for three sends made in turn: the third finds the script empty and succeeds.
      tls.script.push({ status: 503 }, { status: 410, body: { reason: 'Unregistered' } });
      expect(await ios.send('phone', alarm)).toEqual({ kind: 'retry', status: 503 });
      expect(await ios.send('phone', alarm)).toEqual({ kind: 'gone', status: 410 });
      expect(await ios.send('phone', alarm)).toEqual({ kind: 'sent' });
      expect(tls.requests.at(-1)).toMatchObject({ path: '/3/device/phone' });
    } finally {
      // In finally, so that a failed expectation does not leave the threads running.
      await Promise.all([android.close(), ios.close()]);
    }
    // A closed worker is gone: what is still handed to it comes back as a network failure, at once.
    expect(await android.send('worker-1', alarm)).toEqual({ kind: 'retry', status: 0 });
  });

  it('fail to start, with the reason, when a key file cannot be read', async () => {
    // Loading the settings must succeed with this path, as it happens outside the expectation; the
    // rejection has to come from starting the senders and name the file.
    const settings = await pushSettings({ PUSH_APNS_KEY_FILE: '/nonexistent/AuthKey.p8' });
    await expect(createWorkerSenders(settings)).rejects.toThrow(/nonexistent/);
  });
});
