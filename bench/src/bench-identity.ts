import { makeKeys, signToken } from '@norva/devkit/tokens';
import type { Settings } from '@norva/server';

const ISSUER = 'https://idp.bench.example/';
const AUDIENCE = 'BenchClientId0000000000000000001';

/** A stand-in identity provider for a benchmark: the server's trust settings and one user's token. */
export async function benchIdentity(sub: string): Promise<{ auth: Settings['auth']; token: string }> {
  const keys = await makeKeys('RS256', 'bench');
  const token = await signToken({
    keys,
    sub,
    issuer: ISSUER,
    audience: AUDIENCE,
    claims: { email_verified: true },
    expiresIn: 2 * 3600,
  });
  return { auth: { issuer: ISSUER, audience: AUDIENCE, jwks: { keys: [keys.jwk] } }, token };
}
