import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorageService } from './types.ts';

/** The phone's Keychain (iOS) or Keystore-backed storage (Android); values stay plain text. */
export class NativeSecureStorage implements SecureStorageService {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}
