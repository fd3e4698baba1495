/**
 * A start that fails part way stops what it had started and gives the
 * failure's own error: the address it took is free again, and its data
 * folder starts again.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunningService } from './server';
import { makeDataDir, removeDataDir, startTestService } from './test-service.fixture';

/**
 * Settles once the bind is decided: resolves when the server listens, rejects with the bind error
 * when the port is held. Port 0 lets the system pick one.
 */
function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  // The port is read while the server still listens, because a closed server has no address.
  // Closing it before returning leaves the port open for the service under test.
  const server = await listenOn(0);
  const { port } = server.address() as AddressInfo;
  await closeServer(server);
  return port;
}

describe('a start that fails', () => {
  const folders: string[] = [];
  const services: RunningService[] = [];
  afterAll(async () => {
    // Services close before the folders go, since each keeps its data in one of them.
    for (const service of services) await service.close();
    for (const folder of folders) removeDataDir(folder);
  });

  // Gives a port that stays occupied: the service holding it runs until `afterAll`.
  async function taken(): Promise<number> {
    const dataDir = makeDataDir('kestro-start-taken-');
    folders.push(dataDir);
    const service = await startTestService(dataDir);
    services.push(service);
    return Number(new URL(service.url).port);
  }

  // Each case is a function, so its ports are taken when the test runs, not while the table is
  // built.
  it.each([
    ['its own port is taken', async () => ({ port: await taken(), settings: {} })],
    ['the metrics port is taken, after it listened', async () => ({ port: await freePort(), settings: { metrics: { host: '127.0.0.1', port: await taken() } } })],
  ])('when %s, frees what it took and starts again on the same data folder', async (_, where) => {
    const { port, settings } = await where();
    const dataDir = makeDataDir('kestro-start-failure-');
    folders.push(dataDir);
    await expect(startTestService(dataDir, port, settings)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // Only the metrics case has settings. There `port` was free beforehand, so binding it again
    // proves the failed start let go of it. In the first case another service still holds `port`,
    // and this bind would fail.
    if (Object.keys(settings).length) await closeServer(await listenOn(port));
    // Uses a free port and default settings, so the data folder is all it shares with the failed
    // start.
    const again = await startTestService(dataDir);
    services.push(again);
    await again.database.ref('probe').set('stored');
    expect(again.database.valueAt(['probe'])).toBe('stored');
  });
});
