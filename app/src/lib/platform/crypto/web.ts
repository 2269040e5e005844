import type { CryptoService } from './types.ts';

/**
 * WebCrypto, on every platform: the phones' web views serve the app from a secure origin, where it
 * is present as in a browser. A page without it (plain http on a network address) fails here.
 */
export class WebCrypto implements CryptoService {
  randomBytes(length: number): Promise<Uint8Array> {
    try {
      return Promise.resolve(globalThis.crypto.getRandomValues(new Uint8Array(length)));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) throw new Error('SHA-256 needs a secure context');
    return new Uint8Array(await subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
  }
}
