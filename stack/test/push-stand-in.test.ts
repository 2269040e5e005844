import { createECDH, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:http2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushStandIn, type PushStandIn } from '../src/push/stand-in.ts';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

function jwt(alg: 'RS256' | 'ES256', key: KeyObject, header: object, claims: object): string {
  const input = `${b64({ alg, ...header })}.${b64(claims)}`;
  // What is signed is the encoded header and claims with the dot between them. ES256 in a token
  // needs the two signature numbers as 64 raw bytes, while Node gives DER by default; without
  // ieee-p1363 the token would be refused for its form and not for its key.
  const signature = sign(
    'sha256',
    Buffer.from(input),
    alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
  );
  return `${input}.${signature.toString('base64url')}`;
}

/**
 * Token times are in whole seconds, while Date.now() gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
const otherRsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
const otherEc = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;

describe('push stand-in authentication', () => {
  let standIn: PushStandIn;
  let ca: Buffer;
  beforeAll(async () => {
    standIn = await startPushStandIn();
    // Both TLS clients below are given this certificate, because Node would otherwise refuse the
    // connection before any credentials were sent.
    ca = readFileSync(standIn.caFile);
  });
  afterAll(() => standIn?.close());

  // A URLSearchParams body makes fetch send the form content type by itself.
  const fcmToken = async (assertion: string) =>
    (
      await fetch(`${standIn.url}/token`, {
        method: 'POST',
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      })
    ).status;

  const apns = (authorization: string) =>
    new Promise<number>((resolve, reject) => {
      const session = connect(standIn.tlsOrigin, { ca });
      // A failed connection shows up on the session and a failed request on the stream, so both
      // have to reject, or the promise could stay open.
      session.on('error', reject);
      const stream = session.request({
        ':method': 'POST',
        ':path': '/3/device/some-token',
        authorization,
        'apns-topic': standIn.credentials.apns.topic,
      });
      stream.on('response', (headers) => {
        // The status comes with the headers, so the answer's body is not awaited. Closing the
        // session lets go of the connection, which could otherwise hold up the end of the run.
        resolve(Number(headers[':status']));
        session.close();
      });
      stream.on('error', reject);
      // The topic and the body look like a real alarm message, which leaves the authorization as
      // the thing to refuse.
      stream.end(JSON.stringify({ aps: { alert: { title: 't' } }, tip: 'G', id: '1', errore: '1' }));
    });

  const webPush = (endpoint: string, authorization: string) =>
    new Promise<number>((resolve, reject) => {
      const req = httpsRequest(
        endpoint,
        { method: 'POST', ca, headers: { authorization, 'content-encoding': 'aes128gcm' } },
        (res) => {
          // The body is not needed but has to be drained, or the response never ends and keeps its
          // socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(Buffer.alloc(100));
    });

  it('refuses requests whose credentials it did not issue', async () => {
    const { serviceAccount, apns: apnsKey } = standIn.credentials;
    const grant = {
      iss: serviceAccount.client_email,
      aud: serviceAccount.token_uri,
      iat: now(),
      exp: now() + 600,
    };
    expect(await fcmToken(jwt('RS256', otherRsa, {}, grant))).toBe(400);
    // Besides the foreign key, this grant ran out ten seconds ago.
    expect(await fcmToken(jwt('RS256', otherRsa, {}, { ...grant, exp: now() - 10 }))).toBe(400);
    const send = await fetch(`${standIn.url}/v1/projects/${serviceAccount.project_id}/messages:send`, {
      method: 'POST',
      headers: { authorization: 'Bearer not-issued', 'content-type': 'application/json' },
      body: JSON.stringify({ message: { token: 't', data: { tip: 'G' } } }),
    });
    expect(send.status).toBe(401);

    // The team and key ids are the right ones, so the signature alone gives this token away.
    const apnsClaims = { iss: apnsKey.teamId, iat: now() };
    expect(await apns(`bearer ${jwt('ES256', otherEc, { kid: apnsKey.keyId }, apnsClaims)}`)).toBe(403);
    expect(await apns('bearer not-a-jwt')).toBe(403);

    const endpoint = (JSON.parse(standIn.webSubscription()) as { endpoint: string }).endpoint;
    // The public key sent as k is made here, while the token is signed with otherEc, so the two do
    // not belong together.
    const vapid = createECDH('prime256v1');
    vapid.generateKeys();
    const claims = { aud: standIn.tlsOrigin, exp: now() + 600, sub: 'mailto:x@y.it' };
    expect(
      await webPush(
        endpoint,
        `vapid t=${jwt('ES256', otherEc, {}, claims)}, k=${vapid.getPublicKey('base64url')}`,
      ),
    ).toBe(403);
    expect(await webPush(endpoint, 'WebPush nothing')).toBe(403);

    // Two refused grants and one send with an unknown bearer token make 3 for FCM; the other two
    // services had two requests each.
    expect(standIn.refused).toEqual({ fcm: 3, apns: 2, web: 2 });
    expect(standIn.messages).toEqual([]);
  });

  it('lists what it received at GET /messages', async () => {
    const response = await fetch(`${standIn.url}/messages`);
    // Empty because refused requests are counted but not listed as messages.
    expect([response.status, await response.json()]).toEqual([200, []]);
  });
});
