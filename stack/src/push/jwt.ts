// The stand-in's JWT checks, on jose: the signature (RS256 or ES256); the caller checks the claims it cares about.
import type { KeyObject } from 'node:crypto';
import { compactVerify, decodeJwt } from 'jose';

export interface Jwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

type Algorithm = 'RS256' | 'ES256';

/** The token's header and claims when `key` signed it with `alg`; null otherwise. */
export async function verifyJwt(token: string, key: KeyObject, alg: Algorithm): Promise<Jwt | null> {
  try {
    const { protectedHeader } = await compactVerify(token, key, { algorithms: [alg] });
    return { header: protectedHeader, claims: decodeJwt(token) };
  } catch {
    return null;
  }
}

/** How many checked tokens a `JwtChecks` remembers before it starts afresh. */
const REMEMBERED_MAX = 1024;

/**
 * Signature checks that remember the tokens already found good, as the push services do: a sender
 * signs one token and sends it with every request for up to an hour. Only the signature is
 * remembered; the caller still checks the claims (expiry) of every request.
 */
export class JwtChecks {
  private readonly good = new Map<string, Jwt>();

  constructor(
    private readonly key: KeyObject,
    private readonly alg: Algorithm,
  ) {}

  async verify(token: string): Promise<Jwt | null> {
    const known = this.good.get(token);
    if (known) return known;
    const jwt = await verifyJwt(token, this.key, this.alg);
    if (!jwt) return null;
    if (this.good.size >= REMEMBERED_MAX) this.good.clear();
    this.good.set(token, jwt);
    return jwt;
  }
}
