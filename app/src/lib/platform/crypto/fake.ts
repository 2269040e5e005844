import type { CryptoService } from './types.ts';
import { WebCrypto } from './web.ts';

/** The real digest; random bytes that a test can script, and either part can be made to fail. */
export class FakeCrypto implements CryptoService {
  /** Bytes handed out by the next randomBytes calls (filled up with zeros to the length asked); random when unset. */
  nextBytes: Uint8Array | undefined;
  failRandom = false;
  failDigest = false;
  private readonly real = new WebCrypto();

  randomBytes(length: number): Promise<Uint8Array> {
    if (this.failRandom) return Promise.reject(new Error('No random source'));
    const scripted = this.nextBytes;
    if (!scripted) return this.real.randomBytes(length);
    return Promise.resolve(Uint8Array.from({ length }, (_, i) => scripted[i] ?? 0));
  }

  sha256(data: Uint8Array): Promise<Uint8Array> {
    if (this.failDigest) return Promise.reject(new Error('No digest'));
    return this.real.sha256(data);
  }
}
