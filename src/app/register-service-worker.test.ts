/*
 * Checks when the registration happens and what a missing or refusing browser leads to, with a
 * plain object in place of the window. host() holds the load listeners back until a test calls
 * load(), so the moments before and after the page load can be told apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerHost } from './register-service-worker';

function host(readyState: DocumentReadyState, register?: (url: string, options: { scope: string }) => Promise<unknown>) {
  const loads: (() => void)[] = [];
  const page: ServiceWorkerHost = {
    document: { readyState },
    addEventListener: (_type, listener) => loads.push(listener),
    navigator: register ? { serviceWorker: { register } } : {},
  };
  // splice(0) empties the list as it hands the listeners over, so each runs once, as { once: true
  // } asks.
  return { page, load: () => loads.splice(0).forEach((listener) => listener()) };
}

const console = () => ({ log: vi.fn(), error: vi.fn() });

describe('registering the service worker', () => {
  it('waits for the page to load, then registers /sw.js for the whole app', () => {
    const register = vi.fn(() => Promise.resolve());
    const { page, load } = host('interactive', register);
    registerServiceWorker(page, console());
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('registers at once on a page that has loaded already', () => {
    const register = vi.fn(() => Promise.resolve());
    // With readyState 'complete' the registration needs no load() call.
    registerServiceWorker(host('complete', register).page, console());
    expect(register).toHaveBeenCalledOnce();
  });

  it('does nothing in a browser without service workers', () => {
    // Without a register function the navigator is an empty object.
    const { page, load } = host('loading');
    const lines = console();
    registerServiceWorker(page, lines);
    load();
    expect(lines.error).not.toHaveBeenCalled();
  });

  it('logs a refused registration and carries on', async () => {
    const failure = new Error('SecurityError');
    const lines = console();
    registerServiceWorker(host('complete', () => Promise.reject(failure)).page, lines);
    // The rejection is handled in a later microtask, so the log line has to be waited for.
    await vi.waitFor(() => expect(lines.error).toHaveBeenCalledWith('Service worker registration failed:', failure));
  });
});
