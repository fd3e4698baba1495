/** A service worker's world in Node: caches in memory, a network the test answers, windows that record what they get. */
import { vi } from 'vitest';
import type { Precache, WindowClientLike, WorkerScope } from './worker-scope';

export const ORIGIN = 'https://kestro.test';

const keyOf = (request: Request | string) => (typeof request === 'string' ? new URL(request, ORIGIN).href : request.url);

class MemoryCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly network: (request: Request) => Promise<Response>) {}
  async match(request: Request | string): Promise<Response | undefined> {
    return this.entries.get(keyOf(request))?.clone();
  }
  async put(request: Request | string, response: Response): Promise<void> {
    this.entries.set(keyOf(request), response);
  }
  async addAll(requests: Request[]): Promise<void> {
    const responses = await Promise.all(requests.map((request) => this.network(request)));
    // Like a browser's, all or nothing.
    if (responses.some((response) => !response.ok)) throw new TypeError('addAll: a request failed');
    requests.forEach((request, index) => this.entries.set(request.url, responses[index]!));
  }
}

export class FakeWindow implements WindowClientLike {
  readonly messages: unknown[] = [];
  focused = false;
  async focus() {
    this.focused = true;
    return this;
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
}

/** The network answers each path with a page naming it, unless the test set it to fail or answer otherwise. */
export function fakeWorker(options: { windows?: FakeWindow[] } = {}) {
  const caches = new Map<string, MemoryCache>();
  let online = true;
  const answers = new Map<string, () => Response>();
  const fetched: string[] = [];
  const fetch = vi.fn(async (request: Request): Promise<Response> => {
    fetched.push(request.url);
    if (!online) throw new TypeError('Failed to fetch');
    const path = new URL(request.url).pathname;
    const answer = answers.get(path);
    // A Response made in Node has the type "default"; a browser's same-origin answer is "basic".
    const response = answer ? answer() : new Response(`network ${path}`, { status: 200 });
    Object.defineProperty(response, 'type', { value: 'basic' });
    return response;
  });
  const cacheStorage = {
    open: async (name: string) => {
      const cache = caches.get(name) ?? new MemoryCache(fetch);
      caches.set(name, cache);
      return cache;
    },
    keys: async () => [...caches.keys()],
    delete: async (name: string) => caches.delete(name),
  };
  const windows = options.windows ?? [];
  const scope: WorkerScope = {
    location: { origin: ORIGIN },
    caches: cacheStorage as unknown as CacheStorage,
    clients: {
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async () => undefined),
      claim: vi.fn(async () => undefined),
    },
    registration: { showNotification: vi.fn(async () => undefined) },
    fetch,
    skipWaiting: vi.fn(async () => undefined),
    console: { error: vi.fn() },
  };
  return {
    scope,
    caches,
    fetched,
    goOffline: () => {
      online = false;
    },
    answer: (path: string, response: () => Response) => answers.set(path, response),
  };
}

export const PRECACHE: Precache = {
  version: 'v2',
  urls: ['/index.html', '/manifest.webmanifest', '/icons/icon-192.png', '/assets/index-abc.js', '/assets/index-abc.css'],
};

/** A request as the browser makes it; a page load is a navigation. */
export function request(path: string, init: { method?: string; navigate?: boolean } = {}): Request {
  const made = new Request(new URL(path, ORIGIN), { method: init.method ?? 'GET' });
  if (init.navigate) Object.defineProperty(made, 'mode', { value: 'navigate' });
  return made;
}
