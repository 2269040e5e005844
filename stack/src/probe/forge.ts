import { createHmac, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

// ID tokens as an attacker would make them. The probe never holds the provider's key, so every
// forgery is either unsigned, wrongly signed, or signed with a key of its own.

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function decodePart(token: string, index: 0 | 1): Record<string, unknown> {
  const part = token.split('.')[index] ?? '';
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

export function unsigned(header: Record<string, unknown>, payload: Record<string, unknown>): string {
  return `${encode(header)}.${encode(payload)}.`;
}

export function signedRs256(
  header: Record<string, unknown>,
  payload: Record<string, unknown>,
  key: KeyObject,
): string {
  const input = `${encode({ ...header, alg: 'RS256' })}.${encode(payload)}`;
  return `${input}.${sign('sha256', Buffer.from(input), key).toString('base64url')}`;
}

/** HS256 keyed with the provider's public key: passes a verifier that takes the key for a shared secret. */
export function signedHs256WithPublicKey(
  header: Record<string, unknown>,
  payload: Record<string, unknown>,
  publicJwk: Record<string, unknown>,
): string {
  const pem = createPublicKey({ key: publicJwk as import('node:crypto').JsonWebKey, format: 'jwk' })
    .export({ type: 'spki', format: 'pem' })
    .toString();
  const input = `${encode({ ...header, alg: 'HS256' })}.${encode(payload)}`;
  return `${input}.${createHmac('sha256', pem).update(input).digest('base64url')}`;
}

/** The same token with one character of its signature changed. */
export function withAlteredSignature(token: string): string {
  const [head, body, signature = ''] = token.split('.');
  const at = Math.floor(signature.length / 2);
  const swapped = signature[at] === 'A' ? 'B' : 'A';
  return `${head}.${body}.${signature.slice(0, at)}${swapped}${signature.slice(at + 1)}`;
}

/** The same signature over a changed payload. */
export function withAlteredPayload(token: string, changes: Record<string, unknown>): string {
  const [head, , signature] = token.split('.');
  return `${head}.${encode({ ...decodePart(token, 1), ...changes })}.${signature}`;
}

export function probeKeyPair(): { privateKey: KeyObject; publicJwk: Record<string, unknown> } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privateKey, publicJwk: publicKey.export({ format: 'jwk' }) };
}
