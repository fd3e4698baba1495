/*
 * Runs the app shell's routing, install, activation and answers against the in-memory worker from
 * the fixture. Every test builds its own world, so caches, recorded fetches and network answers
 * never carry over between tests. The routing tests call routeFor directly; the rest drive
 * install, activate or answer and then look at the caches and the fetch list. The default network
 * answers with a body naming the requested path, which is how a test tells which page or file an
 * answer came from.
 */
import { describe, expect, it } from 'vitest';
import { activate, answer, cacheName, install, routeFor, type Route } from './app-shell-cache';
import { fakeWorker, ORIGIN, PRECACHE, request } from './worker.fixture';

/**
 * A world after a finished install. The fetch list is emptied in place, because the fake keeps
 * pushing into that same array; afterwards it holds just what the test's own requests cause.
 */
async function installed() {
  const world = fakeWorker();
  await install(world.scope, PRECACHE);
  world.fetched.length = 0;
  return world;
}

/**
 * An answer of undefined passes through as undefined, so a request left to the network shows up as
 * a failed comparison, not as a TypeError.
 */
const text = async (response: Promise<Response> | undefined) => (await response)?.text();

describe('which requests the worker answers', () => {
  // Each row gives a path, how it is requested and the expected route. The order of checks in
  // routeFor matters here: '/db' as a navigation is still undefined, because the never-cached
  // paths are tested before the mode. A precached path must match without a query, so '?v=2' takes
  // the icon out of the shell. Full addresses replace ORIGIN when the request is made, which gives
  // the foreign-origin rows.
  it.each<[string, { method?: string; navigate?: boolean }, Route | undefined]>([
    ['/polls/-Nabc', { navigate: true }, 'navigation'],
    ['/', { navigate: true }, 'navigation'],
    ['/assets/index-abc.js', {}, 'asset'],
    ['/assets/PollDetailScreen-xyz.js', {}, 'asset'],
    ['/manifest.webmanifest', {}, 'precached'],
    ['/icons/icon-192.png', {}, 'precached'],
    ['/icons/icon-192.png?v=2', {}, undefined],
    ['/img/other.png', {}, undefined],
    ['/assets/index-abc.js', { method: 'POST' }, undefined],
    ['/db', {}, undefined],
    ['/db', { navigate: true }, undefined],
    ['/sms', { method: 'POST' }, undefined],
    ['/dev/sms', { navigate: true }, undefined],
    ['/dev/sms.json?to=%2B1555', {}, undefined],
    ['/objects/kestro-images/a.jpg', {}, undefined],
    ['/analytics', { method: 'POST' }, undefined],
    ['/push/subscribe', {}, undefined],
    // A link page is a page of the app (its guest mode); its exchange is a POST, never kept.
    ['/w/polls/-NpollAAAAAAAAAAAAA1', { navigate: true }, 'navigation'],
    ['/w/api/guest', { method: 'POST' }, undefined],
    ['https://elsewhere.test/assets/index-abc.js', {}, undefined],
    ['https://elsewhere.test/', { navigate: true }, undefined],
  ])('%s %o: %s', (path, init, route) => {
    expect(routeFor(request(path, init), ORIGIN, PRECACHE)).toBe(route);
  });

  it('leaves a path that only begins like a service part to the app', () => {
    // '/dev' covers itself and whatever starts with '/dev/'; '/devices' is neither, so it stays a
    // page of the app.
    expect(routeFor(request('/devices', { navigate: true }), ORIGIN, PRECACHE)).toBe('navigation');
  });
});

describe('installing and activating', () => {
  it('keeps every file of the shell, straight from the service, and takes over at once', async () => {
    const world = fakeWorker();
    await install(world.scope, PRECACHE);
    // The keys are absolute addresses in the order of PRECACHE.urls, since a Map lists its entries
    // in insertion order.
    expect([...world.caches.get(cacheName(PRECACHE))!.entries.keys()]).toEqual(PRECACHE.urls.map((path) => ORIGIN + path));
    expect(world.scope.fetch).toHaveBeenCalledWith(expect.objectContaining({ cache: 'reload' }));
    expect(world.scope.skipWaiting).toHaveBeenCalledOnce();
  });

  it('fails the install, keeping nothing half-done in use, when a shell file cannot be fetched', async () => {
    const world = fakeWorker();
    // One 404 makes addAll reject before it stores anything, and install awaits addAll before
    // skipWaiting, so the new worker does not take over.
    world.answer('/assets/index-abc.css', () => new Response('gone', { status: 404 }));
    await expect(install(world.scope, PRECACHE)).rejects.toThrow();
    expect(world.scope.skipWaiting).not.toHaveBeenCalled();
  });

  it("drops earlier builds' shells, keeps its own and other caches, and claims the open windows", async () => {
    const world = await installed();
    // The current cache is 'kestro-shell-v2'. 'kestro-shell-v1' shares the prefix but not the
    // version and is deleted; 'someone-else' lacks the prefix and must survive.
    await world.scope.caches.open('kestro-shell-v1');
    await world.scope.caches.open('someone-else');
    await activate(world.scope, PRECACHE);
    expect([...world.caches.keys()].sort()).toEqual([cacheName(PRECACHE), 'someone-else'].sort());
    expect(world.scope.clients.claim).toHaveBeenCalledOnce();
  });
});

describe('answering requests', () => {
  it("gives a navigation the network's page while the service answers, and keeps none of it", async () => {
    const world = await installed();
    // A 404 is still an answer: the kept shell steps in just when fetch rejects, so the status
    // reaches the page unchanged.
    world.answer('/completed/-Nabc', () => new Response('not found', { status: 404 }));
    await expect(text(answer(world.scope, PRECACHE, request('/polls/-Nabc', { navigate: true })))).resolves.toBe('network /polls/-Nabc');
    const missing = await answer(world.scope, PRECACHE, request('/completed/-Nabc', { navigate: true }));
    expect(missing?.status).toBe(404);
    expect(world.caches.get(cacheName(PRECACHE))!.entries.has(ORIGIN + '/polls/-Nabc')).toBe(false);
  });

  it('gives a navigation the kept shell when the service cannot be reached', async () => {
    const world = await installed();
    world.goOffline();
    // The body names '/index.html' although '/polls/-Nabc' was asked for, which shows that the
    // shell stored at install was served.
    await expect(text(answer(world.scope, PRECACHE, request('/polls/-Nabc', { navigate: true })))).resolves.toBe('network /index.html');
  });

  it('fails a navigation as the network did when no shell is kept', async () => {
    // Nothing was installed, so the lookup finds no shell and the network's own error is thrown
    // again.
    const world = fakeWorker();
    world.goOffline();
    await expect(answer(world.scope, PRECACHE, request('/polls', { navigate: true }))).rejects.toThrow('Failed to fetch');
  });

  it('answers a kept hashed file from the cache without asking the network', async () => {
    const world = await installed();
    await expect(text(answer(world.scope, PRECACHE, request('/assets/index-abc.js')))).resolves.toBe('network /assets/index-abc.js');
    expect(world.fetched).toEqual([]);
  });

  it('keeps a lazily loaded file on first use and serves it later without the service', async () => {
    const world = await installed();
    // This file is not in PRECACHE, so the first request fetches it. Awaiting the answer also
    // awaits the cache write, so the copy is in place before the network goes away.
    await answer(world.scope, PRECACHE, request('/assets/PollDetailScreen-xyz.js'));
    world.goOffline();
    await expect(text(answer(world.scope, PRECACHE, request('/assets/PollDetailScreen-xyz.js')))).resolves.toBe(
      'network /assets/PollDetailScreen-xyz.js',
    );
    // The fake records a request before it fails offline, so a single entry proves that the second
    // answer never tried the network.
    expect(world.fetched).toEqual([ORIGIN + '/assets/PollDetailScreen-xyz.js']);
  });

  it('does not keep a failed answer for a hashed file', async () => {
    const world = await installed();
    world.answer('/assets/missing-xyz.js', () => new Response('nope', { status: 404 }));
    expect((await answer(world.scope, PRECACHE, request('/assets/missing-xyz.js')))?.status).toBe(404);
    expect(world.caches.get(cacheName(PRECACHE))!.entries.has(ORIGIN + '/assets/missing-xyz.js')).toBe(false);
  });

  it('leaves the database socket, uploads and the service parts to the network', () => {
    const world = fakeWorker();
    // The undefined comes back directly, not inside a promise, so the fetch handler can decide at
    // once whether to respond.
    expect(answer(world.scope, PRECACHE, request('/db'))).toBeUndefined();
    expect(answer(world.scope, PRECACHE, request('/objects/kestro-images/a.jpg'))).toBeUndefined();
    expect(world.fetched).toEqual([]);
  });
});
