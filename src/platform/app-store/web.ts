import type { AppStorePlugin } from './definitions';

/** Opens the store page in a new browser tab; a blocked window counts as a failure. */
export function createWebAppStore(storePage: string, open: (url: string) => unknown): AppStorePlugin {
  return {
    openStorePage() {
      return open(storePage) ? Promise.resolve() : Promise.reject(new Error('The store page did not open'));
    },
  };
}
