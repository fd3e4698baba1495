import type { StoragePlugin } from './definitions';

/** The browser's key-value store; localStorage unless another is given. */
export function createWebStorage(
  store: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = window.localStorage,
): StoragePlugin {
  return {
    getItem: (key) => store.getItem(key),
    setItem: (key, value) => store.setItem(key, value),
    removeItem: (key) => store.removeItem(key),
  };
}
