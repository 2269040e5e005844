import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';

/** A signing key of a stand-in identity provider and the public key a data server is told to trust. */
export interface TestKeys {
  privateKey: CryptoKey;
  jwk: JWK;
}

export async function makeKeys(alg: 'RS256' | 'ES256' = 'RS256', kid = `${alg}-key`): Promise<TestKeys> {
  const { privateKey, publicKey } = await generateKeyPair(alg);
  return { privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg, use: 'sig' } };
}

export interface TokenOptions {
  keys: TestKeys;
  sub: string;
  issuer: string;
  audience: string;
  claims?: Record<string, unknown>;
  /** Seconds from now; negative for an expired token. */
  expiresIn?: number;
}

/** An ID token as the identity provider would issue it, issued ten seconds ago. */
export function signToken(options: TokenOptions): Promise<string> {
  const alg = options.keys.jwk.alg ?? 'RS256';
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email: `${options.sub}@example.test`, ...options.claims })
    .setProtectedHeader({ alg, kid: options.keys.jwk.kid ?? '' })
    .setSubject(options.sub)
    .setIssuer(options.issuer)
    .setAudience(options.audience)
    .setIssuedAt(now - 10)
    .setExpirationTime(now + (options.expiresIn ?? 600))
    .sign(options.keys.privateKey);
}
