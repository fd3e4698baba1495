import type { StoragePlugin } from './definitions';

/**
 * An in-memory store whose entries a test can fill and read directly. Like
 * localStorage it may have a quota, in characters of keys and values, and
 * then refuses a write that would not fit.
 */
export class FakeStorage implements StoragePlugin {
  readonly entries: Map<string, string>;

  constructor(
    initial: Record<string, string> = {},
    private readonly quotaChars = Infinity,
  ) {
    this.entries = new Map(Object.entries(initial));
  }

  /** The characters in use. */
  get usedChars(): number {
    let used = 0;
    for (const [key, value] of this.entries) used += key.length + value.length;
    return used;
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const old = this.entries.get(key);
    const after = this.usedChars - (old === undefined ? 0 : key.length + old.length) + key.length + value.length;
    if (after > this.quotaChars) throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
    this.entries.set(key, value);
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
}
