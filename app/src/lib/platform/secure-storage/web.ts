import type { SecureStorageService } from './types.ts';

const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Credentials in the browser: IndexedDB holds each value AES-GCM encrypted under a key that
 * WebCrypto generated as non-extractable, so the page's script can use it but never read it out.
 */
export class WebSecureStorage implements SecureStorageService {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly dbName = 'norva-secure-storage') {}

  async get(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await request<unknown>(db.transaction(VALUES).objectStore(VALUES).get(key));
    if (!isSealed(sealed)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: label(key) },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key this browser no longer has, or tampered with: as good as absent.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: label(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
    await done(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(this.dbName, DB_VERSION);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEYS);
        opening.result.createObjectStore(VALUES);
      };
      opening.onsuccess = () => {
        // Another tab upgrading the database must not be blocked by this connection.
        opening.result.onversionchange = () => {
          opening.result.close();
          this.db = undefined;
        };
        resolve(opening.result);
      };
      opening.onerror = () => reject(opening.error ?? new Error('IndexedDB could not be opened'));
      opening.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await this.open();
    // Read and write in one transaction: two tabs starting together still end up with one key.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    const existing = await request<unknown>(store.get(KEY_ID));
    let key = candidate;
    if (existing instanceof CryptoKey) key = existing;
    else store.put(candidate, KEY_ID);
    await done(tx);
    return key;
  }
}

// Binds each ciphertext to its key name, so a sealed value cannot be moved under another name.
function label(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

function isSealed(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedValue).iv instanceof Uint8Array &&
    (value as SealedValue).data instanceof ArrayBuffer
  );
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
