/**
 * The phone's private key-value storage. Every operation completes before it
 * returns and lasts across restarts of the app and of the phone.
 */
export interface StoragePlugin {
  /** The stored text, or null when the key has no entry. */
  getItem(key: string): string | null;
  /** Stores the text, replacing an earlier value. */
  setItem(key: string, value: string): void;
  /** Deletes the entry; a missing entry is no error. */
  removeItem(key: string): void;
}
