import type { ConsolePlugin } from './definitions';

/** The browser's console, looked up on each call so a replaced console is used. */
export function createWebConsole(): ConsolePlugin {
  return {
    log: (...parts) => globalThis.console.log(...parts),
    error: (...parts) => globalThis.console.error(...parts),
  };
}
