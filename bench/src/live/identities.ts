// Many users of one stand-in identity provider: the server's trust settings and a token for each.
import { makeKeys, signToken } from '@norva/devkit/tokens';
import type { Settings } from '@norva/server';

const ISSUER = 'https://idp.bench.example/';
const AUDIENCE = 'BenchClientId0000000000000000001';

/**
 * Each call makes its own keys, so its tokens belong with the `auth` returned beside them;
 * `tokens[i]` is for `subjects[i]`, since Promise.all keeps the order.
 */
export async function benchUsers(
  count: number,
  prefix: string,
): Promise<{ auth: Settings['auth']; subjects: string[]; tokens: string[] }> {
  const keys = await makeKeys('RS256', 'bench');
  // Numbering starts at 1: count 3 with prefix `u` gives u-1, u-2 and u-3; count 0 leaves both
  // lists empty.
  const subjects = Array.from({ length: count }, (_, i) => `${prefix}-${i + 1}`);
  const tokens = await Promise.all(
    subjects.map((sub) =>
      signToken({
        keys,
        sub,
        issuer: ISSUER,
        audience: AUDIENCE,
        claims: { email_verified: true },
        expiresIn: 2 * 3600,
      }),
    ),
  );
  return { auth: { issuer: ISSUER, audience: AUDIENCE, jwks: { keys: [keys.jwk] } }, subjects, tokens };
}
