/*
 * Checks the FCM, APNs and web push senders against local fake services, then the retry loop in
 * deliver() that drives a sender. A sender makes one request and turns the answer into an outcome:
 * sent, gone, retry or failed. deliver() repeats the request while the outcome is retry, within
 * its limits. The fakes record requests and take scripted answers in order, giving a success once
 * the script is empty, so tests sharing a fake must leave its script empty. APNs and web push
 * share one TLS fake, which makes the order of their requests matter.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApnsSender } from '../../src/push/apns.ts';
import { deliver } from '../../src/push/delivery.ts';
import { FcmSender } from '../../src/push/fcm.ts';
import { machineMessage } from '../../src/push/message.ts';
import type { Outcome, Sender } from '../../src/push/outcome.ts';
import { WebPushSender } from '../../src/push/web-push.ts';
import {
  apnsKeyFile,
  CA_FILE,
  serviceAccountFile,
  startFakeFcm,
  startFakeTls,
  type Answer,
  type FakeService,
} from './fake-services.ts';
import { readFile } from 'node:fs/promises';

const alarm = machineMessage(
  { id: 12, errore: 5, alarmId: 1 },
  { alarm: 'In allarme', machine: 'Getto 1001' },
);

/**
 * For web push the token is the whole subscription as JSON. The keys have to be real, a P-256
 * public key and a 16-byte secret, because the sender encrypts the payload with them.
 */
function subscription(origin: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint: `${origin}/push/abc`,
    keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
  });
}

describe('push senders', () => {
  let fcm: FakeService;
  let tls: FakeService;
  // Filled in beforeAll, which runs after the tests are collected. The it.each tables can
  // therefore name a service but not hold its sender.
  const senders = {} as Record<'fcm' | 'apns' | 'web', Sender>;
  const tokens = {} as Record<'fcm' | 'apns' | 'web', string>;

  beforeAll(async () => {
    fcm = await startFakeFcm();
    tls = await startFakeTls();
    // The clients are given the test CA so that they accept the fake's certificate.
    const ca = await readFile(CA_FILE);
    const { port } = new URL(tls.url);
    senders.fcm = await FcmSender.create(
      { serviceAccountFile: await serviceAccountFile(`${fcm.url}/token`), url: fcm.url },
      5000,
    );
    senders.apns = await ApnsSender.create(
      {
        keyFile: await apnsKeyFile(),
        keyId: 'KEY123',
        teamId: 'TEAM42',
        topic: 'com.example.app',
        host: '127.0.0.1',
        port: Number(port),
      },
      { ca, timeoutMs: 5000 },
    );
    const vapid = generateVAPIDKeys();
    senders.web = new WebPushSender(
      { ...vapid, subject: 'mailto:ops@example.test', endpoints: [tls.url] },
      { ca, timeoutMs: 5000 },
    );
    tokens.fcm = 'fcm-token';
    tokens.apns = 'apns-token';
    tokens.web = subscription(tls.url);
  });
  afterAll(async () => {
    // Senders go first, while the fakes they talk to are still up. The optional calls below cover
    // a beforeAll that failed before a fake was started.
    await Promise.all(Object.values(senders).map((s) => s.close()));
    await fcm?.close();
    await tls?.close();
  });

  // A function, not a constant map, because fcm and tls are still unassigned when this line runs.
  const fake = (service: 'fcm' | 'apns' | 'web') => (service === 'fcm' ? fcm : tls);

  it('send what each service expects', async () => {
    // Sent one after the other, so the last two requests on the shared TLS fake are APNs and then
    // web push.
    for (const service of ['fcm', 'apns', 'web'] as const) {
      expect(await senders[service].send(tokens[service], alarm)).toEqual({ kind: 'sent' });
    }
    const [fcmSend] = fcm.requests.slice(-1);
    expect(fcmSend?.path).toBe('/v1/projects/test-project/messages:send');
    expect(fcmSend?.headers.authorization).toBe('Bearer fake-access-token');
    // The numbers of the message arrive as strings, id 12 as '12', since FCM data values must be
    // strings.
    expect(JSON.parse(fcmSend?.body ?? '')).toMatchObject({
      message: {
        token: 'fcm-token',
        data: { tip: 'G', id: '12', errore: '5', alarmId: '1' },
        notification: alarm.notification,
      },
    });
    const [apnsSend, webSend] = tls.requests.slice(-2);
    expect(apnsSend?.path).toBe('/3/device/apns-token');
    expect(apnsSend?.headers).toMatchObject({ 'apns-topic': 'com.example.app', 'apns-push-type': 'alert' });
    expect(apnsSend?.headers.authorization).toMatch(/^bearer [\w-]+\.[\w-]+\.[\w-]+$/);
    // For APNs the same fields sit beside aps at the top level, and the visible text goes into
    // aps.alert.
    expect(JSON.parse(apnsSend?.body ?? '')).toMatchObject({
      tip: 'G',
      id: '12',
      errore: '5',
      alarmId: '1',
      aps: { alert: alarm.notification },
    });
    expect(webSend?.path).toBe('/push/abc');
    expect(webSend?.headers).toMatchObject({ 'content-encoding': 'aes128gcm' });
    expect(webSend?.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
  });

  const unregistered = { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } };
  // The error code outranks the HTTP status for FCM: UNREGISTERED is gone with a 404 and with a
  // 400, while another 400 is failed. An expired provider token on APNs is a retry despite its
  // 403, as the fault lies with the token and not the device. Retry-After is in seconds and
  // afterMs in milliseconds, so '7' becomes 7000.
  it.each<['fcm' | 'apns' | 'web', Answer, Outcome]>([
    ['fcm', { status: 404, body: unregistered }, { kind: 'gone', status: 404 }],
    [
      'fcm',
      { status: 400, body: { error: { details: [{ errorCode: 'UNREGISTERED' }] } } },
      { kind: 'gone', status: 400 },
    ],
    ['fcm', { status: 429, headers: { 'retry-after': '7' } }, { kind: 'retry', status: 429, afterMs: 7000 }],
    ['fcm', { status: 503 }, { kind: 'retry', status: 503 }],
    [
      'fcm',
      { status: 400, body: { error: { status: 'INVALID_ARGUMENT' } } },
      { kind: 'failed', status: 400, reason: 'INVALID_ARGUMENT' },
    ],
    ['apns', { status: 410, body: { reason: 'Unregistered' } }, { kind: 'gone', status: 410 }],
    ['apns', { status: 429, body: { reason: 'TooManyRequests' } }, { kind: 'retry', status: 429 }],
    ['apns', { status: 500 }, { kind: 'retry', status: 500 }],
    ['apns', { status: 403, body: { reason: 'ExpiredProviderToken' } }, { kind: 'retry', status: 403 }],
    [
      'apns',
      { status: 400, body: { reason: 'BadDeviceToken' } },
      { kind: 'failed', status: 400, reason: 'BadDeviceToken' },
    ],
    ['web', { status: 404 }, { kind: 'gone', status: 404 }],
    ['web', { status: 410 }, { kind: 'gone', status: 410 }],
    ['web', { status: 429, headers: { 'retry-after': '3' } }, { kind: 'retry', status: 429, afterMs: 3000 }],
    ['web', { status: 502 }, { kind: 'retry', status: 502 }],
  ])('%s answering %o is %o', async (service, answer, outcome) => {
    // One answer for the one request that follows, so nothing is left over for the next row.
    fake(service).script.push(answer);
    expect(await senders[service].send(tokens[service], alarm)).toMatchObject(outcome);
  });

  it('web push signs one VAPID header per push service and a new one after an hour', async () => {
    let now = 0;
    // A sender of its own, because this test has to control the time it signs by.
    const sender = new WebPushSender(
      { ...generateVAPIDKeys(), subject: 'mailto:ops@example.test', endpoints: [tls.url] },
      { ca: await readFile(CA_FILE), timeoutMs: 5000 },
      5000,
      () => now,
    );
    const before = tls.requests.length;
    // The steps add up to 0, 59 and 61 minutes: the second send falls within the hour and the
    // third beyond it.
    for (const step of [0, 59 * 60_000, 2 * 60_000]) {
      now += step;
      expect(await sender.send(tokens.web, alarm)).toEqual({ kind: 'sent' });
    }
    await sender.close();
    const [first, second, third] = tls.requests.slice(before).map((r) => r.headers.authorization);
    expect(first).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
    // ECDSA signatures are randomised, so an identical header means it was kept and not signed
    // again.
    expect(second).toBe(first);
    expect(third).not.toBe(first);
  });

  it('web push calls only the configured push service origins, and only over https', async () => {
    const before = tls.requests.length;
    // Another origin, the right host over plain http, and a subscription with no endpoint at all.
    // Each must be failed, not retry, as trying again could not help.
    for (const token of [
      subscription('https://127.0.0.2:9'),
      subscription(tls.url.replace('https:', 'http:')),
      '{}',
    ]) {
      expect(await senders.web.send(token, alarm)).toMatchObject({ kind: 'failed' });
    }
    expect(tls.requests.length).toBe(before);
  });

  // Retries wait 1000, 2000, then 4000 ms. In the first row the second wait would be 60,000 ms by
  // Retry-After, but backoffMaxMs cuts it to 5000. Four 503s use up the first try and the three
  // retries.
  it.each<[string, Answer[], { kind: string; retries: number; waits: number[] }]>([
    [
      'a 503, then a 429 whose Retry-After is capped, then success',
      [{ status: 503 }, { status: 429, headers: { 'retry-after': '60' } }],
      { kind: 'sent', retries: 2, waits: [1000, 5000] },
    ],
    [
      'only 503s: gives up after the last retry, the wait doubling to its cap',
      Array(4).fill({ status: 503 }),
      { kind: 'retry', retries: 3, waits: [1000, 2000, 4000] },
    ],
    ['a refusal: never retried', [{ status: 400 }], { kind: 'failed', retries: 0, waits: [] }],
  ])('retries %s', async (_case, answers, expected) => {
    fcm.script.push(...answers);
    const waits: number[] = [];
    // Records the wait and returns at once, so the test checks the delays without spending them.
    const sleep = (ms: number) => {
      waits.push(ms);
      return Promise.resolve();
    };
    const before = fcm.requests.length;
    const { outcome, retries } = await deliver(senders.fcm, 'fcm-token', alarm, {
      retries: 3,
      backoffMs: 1000,
      backoffMaxMs: 5000,
      sleep,
    });
    // Drops any answer a row did not use, which would otherwise reach the next request to this
    // fake.
    fcm.script.length = 0;
    expect({ kind: outcome.kind, retries, waits }).toEqual(expected);
    expect(fcm.requests.length - before).toBe(retries + 1);
  });
});

describe('a delivery during shutdown', () => {
  it('makes no further tries once the server stops', async () => {
    let stopped = false;
    let tries = 0;
    const busy: Sender = {
      send: () => {
        tries++;
        return Promise.resolve({ kind: 'retry', status: 503 });
      },
      close: () => Promise.resolve(),
    };
    // The stop arrives during the first wait. deliver() has to look at stopped() after sleeping,
    // or a second try would go out; the last outcome, retry, is what it returns.
    const sleep = () => {
      stopped = true;
      return Promise.resolve();
    };
    const { outcome } = await deliver(busy, 'token', alarm, {
      retries: 5,
      backoffMs: 1000,
      backoffMaxMs: 5000,
      sleep,
      stopped: () => stopped,
    });
    expect([outcome.kind, tries]).toEqual(['retry', 1]);
  });
});

describe('a push service that never answers', () => {
  it.each(['apns', 'web'] as const)(
    '%s: the request is given up after its time limit and retried later',
    async (kind) => {
      const tls = await startFakeTls();
      // The placeholder is replaced at once, since a Promise runs its executor synchronously; it
      // lets finally call release() in every case.
      let release: () => void = () => undefined;
      tls.hold = new Promise((resolve) => {
        release = resolve;
      });
      const ca = await readFile(CA_FILE);
      const sender =
        kind === 'apns'
          ? await ApnsSender.create(
              {
                keyFile: await apnsKeyFile(),
                keyId: 'K',
                teamId: 'T',
                topic: 'app',
                host: '127.0.0.1',
                port: Number(new URL(tls.url).port),
              },
              { ca, timeoutMs: 200 },
            )
          : new WebPushSender(
              { ...generateVAPIDKeys(), subject: 'mailto:a@b.it', endpoints: [tls.url] },
              { ca, timeoutMs: 200 },
            );
      try {
        const token = kind === 'apns' ? 'token' : subscription(tls.url);
        // Status 0 stands for no HTTP answer. It counts as a retry because the device token may
        // still be good.
        expect(await sender.send(token, alarm)).toEqual({ kind: 'retry', status: 0 });
      } finally {
        // Released before anything closes, so that no request is still held while the sender and
        // the fake shut down.
        release();
        await sender.close();
        await tls.close();
      }
    },
  );
});
