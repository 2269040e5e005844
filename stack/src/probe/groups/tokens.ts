/*
 * Sends the data server altered, unsigned and wrongly signed tokens and expects 401 for each. A
 * control with the real ID token runs first, because a route that refused everything would pass
 * all the later checks. The forgeries are mostly built from the real token's decoded header and
 * claims, then sent one by one through `owner.call`. Without a signed-in owner there is nothing to
 * build from, so the group records one failure and ends.
 */
import { request } from '../http.ts';
import {
  decodePart,
  probeKeyPair,
  signedHs256WithPublicKey,
  signedRs256,
  unsigned,
  withAlteredPayload,
  withAlteredSignature,
} from '../forge.ts';
import { failed, verdict } from '../report.ts';
import { withOwner, type Group } from '../group.ts';

const HOUR = 3600;

export const tokens: Group = {
  name: 'forged tokens',
  async run(ctx, rec) {
    const owner = ctx.owner;
    const path = '/app/user';
    await rec.check(
      'control: the signed-in ID token is accepted (200)',
      withOwner(ctx, async (api) => {
        const answer = await api.call('GET', path);
        return verdict(answer.status === 200, String(answer.status));
      }),
    );
    if (owner instanceof Error) {
      await rec.check('forged tokens are refused', () =>
        Promise.resolve(failed(`no real token to forge from: ${owner.message}`)),
      );
      return;
    }
    const real = owner.user.idToken;
    const header = decodePart(real, 0);
    const claims = decodePart(real, 1);
    // JWT times are in seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // New times keep expiry from being the reason for a refusal: with `now` at 1000, iat is 1000
    // and exp 4600.
    const fresh = { ...claims, iat: now, exp: now + HOUR };
    const { privateKey, publicJwk } = probeKeyPair();
    // A failed request, a body that is not JSON or a missing `keys` all end as an empty list, so
    // the other forgeries still run.
    const jwks = await request(`${ctx.urls.idp}/.well-known/jwks.json`, { timeoutMs: ctx.timeout() })
      .then((answer) => (JSON.parse(answer.text) as { keys?: Array<Record<string, unknown>> }).keys ?? [])
      .catch(() => []);
    // Prefers the key named by the real token's kid, then the first one published; an empty list
    // leaves it undefined.
    const providerKey = jwks.find((key) => key.kid === header.kid) ?? jwks[0];

    // The time cases move iat and exp together, so each token keeps a one-hour life: the expired
    // one ran from now - 7200 to now - 3600.
    const forgeries: Array<[string, string]> = [
      ['the real token with one signature character changed', withAlteredSignature(real)],
      [
        'the real signature over a changed subject',
        withAlteredPayload(real, { sub: `${String(claims.sub)}x` }),
      ],
      ['alg "none", no signature', unsigned({ ...header, alg: 'none' }, fresh)],
      ['alg "None", no signature', unsigned({ ...header, alg: 'None' }, fresh)],
      ['alg RS256 with the signature left off', unsigned(header, fresh)],
      ['signed with a probe key under the provider key id', signedRs256(header, fresh, privateKey)],
      ['a probe key embedded in the header', signedRs256({ ...header, jwk: publicJwk }, fresh, privateKey)],
      [
        'wrong audience (probe key)',
        signedRs256(header, { ...fresh, aud: 'SomeOtherClientId000000000000000' }, privateKey),
      ],
      ['wrong issuer (probe key)', signedRs256(header, { ...fresh, iss: 'http://127.0.0.1:1' }, privateKey)],
      [
        'expired an hour ago (probe key)',
        signedRs256(header, { ...claims, iat: now - 2 * HOUR, exp: now - HOUR }, privateKey),
      ],
      [
        'issued ten years from now (probe key)',
        signedRs256(
          header,
          { ...claims, iat: now + 3650 * 24 * HOUR, exp: now + 3650 * 24 * HOUR + HOUR },
          privateKey,
        ),
      ],
      ['not a token at all', 'not-a-token'],
      ['three empty parts', '..'],
      ['4 KB of junk', 'a'.repeat(4 * 1024)],
    ];
    // A verifier has to fix the algorithm itself: one that followed the token's header would use
    // the public key as the HMAC secret and find this signature correct.
    if (providerKey) {
      forgeries.push([
        'HS256 keyed with the provider public key',
        signedHs256WithPublicKey(header, fresh, providerKey),
      ]);
    }
    for (const [what, token] of forgeries) {
      await rec.check(`${what}: 401`, async () => {
        const answer = await owner.call('GET', path, undefined, token);
        // Only 401 holds; a 403 or a 500 fails the check just as a 200 does.
        return verdict(answer.status === 401, String(answer.status));
      });
    }
    await rec.check('a Basic authorization: 401', async () => {
      const answer = await request(`${ctx.urls.server}${path}`, {
        headers: { authorization: `Basic ${Buffer.from('demo:demo').toString('base64')}` },
        timeoutMs: ctx.timeout(),
      });
      return verdict(answer.status === 401, String(answer.status));
    });
  },
};
