import type { ConsolePlugin } from '../platform/console/definitions';
import type { StoragePlugin } from '../platform/storage/definitions';
import type { DeviceKey } from './device-keys';

/**
 * The app's small persistent memory on the phone. Values are text; flags are
 * "true"; records are JSON text. Every operation completes at once.
 */
export class DeviceStore {
  constructor(
    private readonly storage: StoragePlugin,
    private readonly console: ConsolePlugin,
  ) {}

  /** The stored text, or undefined when the key has no entry. */
  read(key: DeviceKey): string | undefined {
    return this.storage.getItem(key) ?? undefined;
  }

  /**
   * Stores the text; gives whether it was kept. A full store (localStorage
   * holds about 5 MB per origin) refuses the write: the earlier value and
   * every other entry stay as they were, and the caller decides what to do.
   */
  write(key: DeviceKey, value: string): boolean {
    try {
      this.storage.setItem(key, value);
      return true;
    } catch (error) {
      this.console.error('Could not keep device entry ' + key + ':', error);
      return false;
    }
  }

  remove(key: DeviceKey): void {
    this.storage.removeItem(key);
  }

  /**
   * The stored record. Text that is not JSON counts as no entry, so every
   * reader falls back to its default; the entry is kept as it is, so nothing
   * is lost before the reader writes a new value.
   */
  readRecord<T>(key: DeviceKey): T | undefined {
    const text = this.read(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      this.console.error('Unreadable device entry ' + key + ':', error);
      return undefined;
    }
  }

  writeRecord(key: DeviceKey, record: unknown): boolean {
    return this.write(key, JSON.stringify(record));
  }

  /** A flag counts as set when its entry exists, whatever its text. */
  isFlagSet(key: DeviceKey): boolean {
    return this.read(key) !== undefined;
  }

  setFlag(key: DeviceKey): void {
    this.write(key, 'true');
  }
}
