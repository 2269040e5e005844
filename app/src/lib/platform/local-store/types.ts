/** The web view's synchronous local key-value storage. */
export interface LocalStoreService {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
