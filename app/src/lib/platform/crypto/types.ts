/** A cryptographic random source and the SHA-256 digest. */
export interface CryptoService {
  /** `length` bytes from a cryptographically strong source. */
  randomBytes(length: number): Promise<Uint8Array>;
  /** The 32-byte SHA-256 digest of `data`. */
  sha256(data: Uint8Array): Promise<Uint8Array>;
}
