/**
 * The parts of a service worker's global scope that the worker's handlers
 * use, typed here so the handlers build with the app's DOM types and run in
 * Node against fakes.
 */

export interface WindowClientLike {
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
  claim(): Promise<void>;
}

export interface NotificationLike {
  readonly body: string;
  readonly data: unknown;
  close(): void;
}

export interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  readonly clients: ClientsLike;
  readonly registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  readonly console: { error(...parts: unknown[]): void };
}

/** What the build gives the worker: the app shell to keep, named by a version that changes with it. */
export interface Precache {
  version: string;
  /** Same-origin paths, the app's page first. */
  urls: readonly string[];
}
