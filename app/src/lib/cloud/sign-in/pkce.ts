import type { CryptoService } from '$lib/platform';

export interface PkcePair {
  verifier: string;
  challenge: string;
}

const VERIFIER_LENGTH = 43;

/** Base64 with "-" and "_" in place of "+" and "/", and no "=" padding. */
export function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The S256 challenge of a verifier: base64url of the SHA-256 of its characters. */
export async function challengeFor(verifier: string, crypto: CryptoService): Promise<string> {
  return base64url(await crypto.sha256(new TextEncoder().encode(verifier)));
}

/** A new verifier (43 random bytes, base64url, its first 43 characters) and its challenge. */
export async function createPkcePair(crypto: CryptoService): Promise<PkcePair> {
  const verifier = base64url(await crypto.randomBytes(VERIFIER_LENGTH)).slice(0, VERIFIER_LENGTH);
  return { verifier, challenge: await challengeFor(verifier, crypto) };
}
