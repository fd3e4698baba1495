/**
 * The balancer's health checks over a real server: a fixed word each, never
 * cached, no data; and `ready` false as soon as an orderly stop begins,
 * while the process still answers `live`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestClient } from '../db/protocol/test-client';
import type { RunningService } from '../server';
import { makeDataDir, removeDataDir, startTestService } from '../test-service.fixture';
import { LIVE_PATH, READY_PATH } from './health';

// Each test gets a service of its own because the last one stops it. Requests travel over HTTP to
// the health handler, which checks the method first, then the path, and asks about readiness only
// for the ready path.
describe('the health checks', () => {
  let dataDir: string;
  let service: RunningService;

  beforeEach(async () => {
    dataDir = makeDataDir('kestro-health-');
    service = await startTestService(dataDir, 0, { stopTimeoutMs: 2000 });
  });
  afterEach(async () => {
    await service.close();
    removeDataDir(dataDir);
  });

  // The query row still answers 200 because the handler compares only the URL's pathname. HEAD
  // gets the same status and headers as GET, with the word left out of the body.
  it.each([
    { method: 'GET', path: LIVE_PATH, status: 200, body: 'live' },
    { method: 'GET', path: READY_PATH, status: 200, body: 'ready' },
    { method: 'GET', path: `${READY_PATH}?verbose=1&token=x`, status: 200, body: 'ready' },
    { method: 'HEAD', path: READY_PATH, status: 200, body: '' },
    { method: 'POST', path: READY_PATH, status: 405, body: 'method not allowed' },
    { method: 'DELETE', path: LIVE_PATH, status: 405, body: 'method not allowed' },
  ])('$method $path answers $status with a status word only', async ({ method, path, status, body }) => {
    // The handler never reads the authorization header, so a made-up token must not turn a 200
    // into a 401.
    const response = await fetch(service.url + path, { method, headers: { authorization: 'Bearer nothing' } });
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('set-cookie')).toBeNull();
  });

  it('answers not ready, and takes no new socket, from the start of an orderly stop, while live still answers', async () => {
    // A phone that reads nothing holds the stop open until its timeout.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const stuck = await TestClient.connect(service.url);
    stuck.pauseReading();
    // Not awaited yet: the requests below must arrive while the stop is in progress, which the
    // socket connected beforehand keeps open for up to 2000 ms.
    const stopped = service.stop();
    const ready = await fetch(service.url + READY_PATH);
    expect([ready.status, await ready.text()]).toEqual([503, 'not ready']);
    const live = await fetch(service.url + LIVE_PATH);
    expect([live.status, await live.text()]).toEqual([200, 'live']);
    // The pattern demands the status 503, so a plain connection failure would not pass.
    await expect(TestClient.connect(service.url)).rejects.toThrow(/503/);
    await stopped;
    // Checked after the stop has resolved, since the timeout must run out first; exact equality
    // also rules out a second error line.
    expect(errors.mock.calls.map(([line]) => line)).toEqual([
      'Kestro: the writes and sockets did not finish within 2000 ms (KESTRO_STOP_TIMEOUT_MS); ending them',
    ]);
    errors.mockRestore();
  });
});
