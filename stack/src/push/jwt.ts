// Just enough JWT checking for the stand-in: the signature (RS256 or ES256) and the claims it cares about.
import { verify, type KeyObject } from 'node:crypto';

export interface Jwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

const ALGORITHMS = { RS256: {}, ES256: { dsaEncoding: 'ieee-p1363' as const } };

/** The token's header and claims when `key` signed it with `alg`; null otherwise. */
export function verifyJwt(token: string, key: KeyObject, alg: keyof typeof ALGORITHMS): Jwt | null {
  const [head, body, signature, ...rest] = token.split('.');
  if (!head || !body || !signature || rest.length > 0) return null;
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as Record<string, unknown>;
    if (header.alg !== alg) return null;
    const ok = verify(
      'sha256',
      Buffer.from(`${head}.${body}`),
      { key, ...ALGORITHMS[alg] },
      Buffer.from(signature, 'base64url'),
    );
    if (!ok) return null;
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
    return { header, claims };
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
    private readonly alg: keyof typeof ALGORITHMS,
  ) {}

  verify(token: string): Jwt | null {
    const known = this.good.get(token);
    if (known) return known;
    const jwt = verifyJwt(token, this.key, this.alg);
    if (!jwt) return null;
    if (this.good.size >= REMEMBERED_MAX) this.good.clear();
    this.good.set(token, jwt);
    return jwt;
  }
}
