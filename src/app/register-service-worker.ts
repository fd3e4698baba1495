/** Registers the service worker once the page has loaded, so its work never competes with the first screen. */
import type { ConsolePlugin } from '../platform/console/definitions';

export const SERVICE_WORKER_URL = '/sw.js';

/**
 * The part of the window used here. serviceWorker is optional because a browser without support
 * has none on its navigator.
 */
export interface ServiceWorkerHost {
  readonly document: { readonly readyState: DocumentReadyState };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  readonly navigator: { readonly serviceWorker?: { register(url: string, options: { scope: string }): Promise<unknown> } };
}

export function registerServiceWorker(host: ServiceWorkerHost, console: ConsolePlugin): void {
  const container = host.navigator.serviceWorker;
  if (!container) return;
  const register = () => {
    // Nobody awaits this promise, so a refusal is logged here instead of surfacing as an unhandled
    // rejection.
    container.register(SERVICE_WORKER_URL, { scope: '/' }).catch((error: unknown) => console.error('Service worker registration failed:', error));
  };
  // A page that is already 'complete' may have fired its load event, and a listener added now
  // could wait for an event that does not come again.
  if (host.document.readyState === 'complete') register();
  else host.addEventListener('load', register, { once: true });
}
