import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabaseClient, type DatabaseClientOptions, type SocketDatabaseClient } from '../src/platform/database/client';
import { nodeSocketFactory } from '../src/platform/database/node-socket';
import { startService, type RunningService } from './server';
import { readSettings, type ServiceSettings } from './settings';

/** Waits for real socket traffic until the condition holds. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 400; tries++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`until: ${what} did not happen`);
}

/** A fresh temporary data folder, its name starting with the prefix. */
export function makeDataDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDataDir(dataDir: string): void {
  rmSync(dataDir, { recursive: true, force: true });
}

/** The service on the given port (0 for a free one), keeping its data in the folder, which also stands in as its app folder. */
export function startTestService(dataDir: string, port = 0, settings: Partial<ServiceSettings> = {}): Promise<RunningService> {
  return startService({ ...readSettings({}), host: '127.0.0.1', port, dataDir, appDir: dataDir, ...settings });
}

/** A phone's own database connection to the service. */
export function phoneDatabase(
  service: RunningService,
  { clock, console, socketFactory = nodeSocketFactory }: Pick<DatabaseClientOptions, 'clock' | 'console'> & Partial<Pick<DatabaseClientOptions, 'socketFactory'>>,
): SocketDatabaseClient {
  return createDatabaseClient({ url: service.url.replace(/^http/, 'ws') + '/db', clock, console, socketFactory });
}
