/** The app shell kept for starts without the service: the page and the first screen's files, then every hashed file once used. */
import type { Precache, WorkerScope } from './worker-scope';

const CACHE_PREFIX = 'kestro-shell-';

/** The page that every address inside the app is served. */
export const SHELL_PAGE = '/index.html';

/**
 * Paths the worker never answers nor keeps: the database socket and the
 * service's parts, whose answers are live or private. The pages behind links
 * are the app's own page (its guest mode), and their exchange is a POST.
 */
export const NEVER_CACHED: readonly string[] = ['/db', '/sms', '/dev', '/objects', '/analytics', '/push'];

export type Route = 'navigation' | 'asset' | 'precached';

export function cacheName(precache: Precache): string {
  return CACHE_PREFIX + precache.version;
}

function underAny(path: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => path === prefix || path.startsWith(prefix + '/'));
}

/** How the worker answers a request, or undefined to leave it to the network untouched. */
export function routeFor(request: Pick<Request, 'method' | 'mode' | 'url'>, origin: string, precache: Precache): Route | undefined {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  if (url.origin !== origin || underAny(url.pathname, NEVER_CACHED)) return undefined;
  if (request.mode === 'navigate') return 'navigation';
  if (url.pathname.startsWith('/assets/')) return 'asset';
  if (url.search === '' && precache.urls.includes(url.pathname)) return 'precached';
  return undefined;
}

/** Keeps the shell of this build. */
export async function install(scope: WorkerScope, precache: Precache): Promise<void> {
  const cache = await scope.caches.open(cacheName(precache));
  // Straight from the service, so a stale copy in the browser's cache never becomes the kept shell.
  await cache.addAll(precache.urls.map((url) => new Request(new URL(url, scope.location.origin), { cache: 'reload' })));
  await scope.skipWaiting();
}

/** Drops the shells of earlier builds and takes over the open windows, so their next files are kept too. */
export async function activate(scope: WorkerScope, precache: Precache): Promise<void> {
  const current = cacheName(precache);
  const names = await scope.caches.keys();
  await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== current).map((name) => scope.caches.delete(name)));
  await scope.clients.claim();
}

/** The network's page while it answers; the kept shell when it cannot be reached. */
async function navigation(scope: WorkerScope, precache: Precache, request: Request): Promise<Response> {
  try {
    return await scope.fetch(request);
  } catch (error) {
    const cache = await scope.caches.open(cacheName(precache));
    const shell = await cache.match(new URL(SHELL_PAGE, scope.location.origin).href);
    if (shell) return shell;
    throw error;
  }
}

/** A hashed file never changes: the kept copy, else the network's, kept for next time. */
async function cacheFirst(scope: WorkerScope, precache: Precache, request: Request, keep: boolean): Promise<Response> {
  const cache = await scope.caches.open(cacheName(precache));
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await scope.fetch(request);
  if (keep && response.status === 200 && response.type === 'basic') {
    await cache.put(request, response.clone()).catch((error: unknown) => scope.console.error('Service worker: could not keep a file', error));
  }
  return response;
}

/** The answer to a request the worker takes, or undefined for one it leaves to the network. */
export function answer(scope: WorkerScope, precache: Precache, request: Request): Promise<Response> | undefined {
  switch (routeFor(request, scope.location.origin, precache)) {
    case 'navigation':
      return navigation(scope, precache, request);
    case 'asset':
      return cacheFirst(scope, precache, request, true);
    case 'precached':
      return cacheFirst(scope, precache, request, false);
    default:
      return undefined;
  }
}
