import type { ReadyPlugin } from './definitions';

/** A browser is ready once the page has been parsed. */
export function createWebReady(document: Document = globalThis.document): ReadyPlugin {
  let ready: Promise<void> | undefined;
  return {
    whenReady() {
      ready ??=
        document.readyState !== 'loading'
          ? Promise.resolve()
          : new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
      return ready;
    },
  };
}
