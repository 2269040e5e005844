/** Credential storage whose values are encrypted at rest (Keychain / Keystore, or WebCrypto on the web). */
export interface SecureStorageService {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
