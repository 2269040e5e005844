import { createHash, createPrivateKey, generateKeyPairSync, type JsonWebKey } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type SigningJwk = JsonWebKey & { kty: 'RSA'; kid: string; alg: 'RS256'; use: 'sig' };

// RFC 7638 thumbprint: the same key always gets the same kid, so verifiers can cache it.
function thumbprint(jwk: JsonWebKey): string {
  const canonical = JSON.stringify({ e: jwk.e, kty: 'RSA', n: jwk.n });
  return createHash('sha256').update(canonical).digest('base64url');
}

function asSigningJwk(jwk: JsonWebKey): SigningJwk {
  if (jwk.kty !== 'RSA' || !jwk.n || !jwk.e || !jwk.d) {
    throw new Error('the signing key must be an RSA private key in JWK form');
  }
  // Rejects a damaged key now rather than at the first sign-in.
  createPrivateKey({ key: jwk, format: 'jwk' });
  return { ...jwk, kty: 'RSA', kid: thumbprint(jwk), alg: 'RS256', use: 'sig' };
}

function generate(): JsonWebKey {
  return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' });
}

/**
 * The RS256 key that signs ID tokens. Without a file it is new at every start (tokens from an
 * earlier run no longer verify); with a file it is read from there, or made and kept there.
 */
export function loadSigningKey(file?: string): SigningJwk {
  if (!file) return asSigningJwk(generate());
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`the signing key file ${file} is not JSON`);
    }
    return asSigningJwk(parsed as JsonWebKey);
  }
  const jwk = generate();
  mkdirSync(dirname(file), { recursive: true });
  // Private key material: readable by its owner only.
  writeFileSync(file, JSON.stringify(jwk), { mode: 0o600, flag: 'wx' });
  return asSigningJwk(jwk);
}
