/** The browser's reports of the network: they come at once, where a socket notices a dead network only when a ping goes unanswered. */
export interface NetworkSignal {
  /** Whether the browser reports being offline now. */
  offline(): boolean;
  /** Calls `listener` at each report; for the whole run. */
  onChange(listener: (offline: boolean) => void): void;
}

export function browserNetworkSignal(window: Window = globalThis.window): NetworkSignal {
  return {
    offline: () => window.navigator.onLine === false,
    onChange(listener) {
      window.addEventListener('offline', () => listener(true));
      window.addEventListener('online', () => listener(false));
    },
  };
}
