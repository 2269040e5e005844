// An answer as bytes with its strong entity tag, and the same bytes compressed, each coding made once:
// a list sent many times is tagged and compressed once per version, not once per request.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Coding = 'br' | 'gzip';

/** Below this an answer goes as it is: compressing it would save less than its headers cost. */
export const COMPRESS_MIN_BYTES = 1024;

/** The strong entity tag of exactly these bytes. */
export function tagOf(bytes: string | Buffer): string {
  return `"${createHash('sha1').update(bytes).digest('base64url')}"`;
}

/**
 * The tag of the bytes as sent in a coding: a strong tag names one representation, so each coding has
 * its own, all read back to the same identity by `matches`.
 */
export function codedTag(tag: string, coding: Coding): string {
  return `${tag.slice(0, -1)}-${coding}"`;
}

/** Whether an If-None-Match header names this tag (in any coding), or is "*" (weak comparison). */
export function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  for (const item of ifNoneMatch.split(',')) {
    const given = item.trim().replace(/^W\//, '');
    if (given === '*' || given === tag) return true;
    if (given.replace(/-(?:br|gzip)"$/, '"') === tag) return true;
  }
  return false;
}

/** The coding to send for an Accept-Encoding header: Brotli, then gzip, when accepted (q above 0). */
export function codingFor(acceptEncoding: string | undefined): Coding | null {
  if (!acceptEncoding) return null;
  const accepted = new Set<string>();
  for (const item of acceptEncoding.split(',')) {
    const [name = '', ...parameters] = item.trim().toLowerCase().split(';');
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

/** Brotli at a middle quality: nearly its smallest for JSON, at a small share of the top quality's time. */
export const BROTLI_QUALITY = 5;

export class TaggedAnswer {
  readonly tag: string;
  readonly #coded = new Map<Coding, Buffer>();

  constructor(readonly body: Buffer) {
    this.tag = tagOf(body);
  }

  /** The bytes in a coding, compressed the first time they are asked for. */
  coded(coding: Coding): Buffer {
    let bytes = this.#coded.get(coding);
    if (!bytes) {
      bytes =
        coding === 'br'
          ? brotliCompressSync(this.body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            })
          : gzipSync(this.body);
      this.#coded.set(coding, bytes);
    }
    return bytes;
  }
}
