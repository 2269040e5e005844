import { randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Queryable } from '../db/database.ts';
import { keptSecret } from '../db/repos/server-secrets.ts';

const PURPOSE = 'verify-email';
const LIFETIME = '3d';

/**
 * The key of the mailed links: the setting when given, otherwise one made once and kept in the
 * database, so links stay good across restarts and on every instance.
 */
export async function linkKey(db: Queryable, configured: string | undefined): Promise<Uint8Array> {
  if (configured) return new TextEncoder().encode(configured);
  return Buffer.from(await keptSecret(db, 'link-key', randomBytes(32).toString('base64')), 'base64');
}

export async function signVerification(key: Uint8Array, userId: number, email: string): Promise<string> {
  return new SignJWT({ purpose: PURPOSE, email })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(String(userId))
    .setIssuedAt()
    .setExpirationTime(LIFETIME)
    .sign(key);
}

/** The user id and address a link was made for, or null when it is forged, altered or expired. */
export async function readVerification(
  key: Uint8Array,
  token: string,
): Promise<{ userId: number; email: string } | null> {
  try {
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
    const userId = Number(payload.sub);
    if (payload.purpose !== PURPOSE || typeof payload.email !== 'string' || !Number.isInteger(userId)) {
      return null;
    }
    return { userId, email: payload.email };
  } catch {
    return null;
  }
}
