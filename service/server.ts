import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ANALYTICS_PATH, createAnalyticsCollector } from './analytics/collector';
import { checkDataFolder, markDataFolder } from './data-folder';
import { Database } from './db/database';
import { attachDatabaseSocket } from './db/socket-server';
import { DEFAULT_SOCKET_LIMITS } from './db/socket-limits';
import { TreeStore } from './db/store';
import { NotBeforeTimes } from './db/not-before';
import { LoginTokens, loadTokenSecret } from './db/tokens';
import { createStaticApp } from './http/static-app';
import { isObjectsPath } from './objects/object-routes';
import { createObjectService } from './objects/object-service';
import type { StoreCredentials } from './objects/form-signature';
import type { ServiceSettings } from './settings';

/** The files of the data folder. */
export const DATABASE_FILE = 'tree.sqlite';
export const ANALYTICS_FILE = 'analytics.jsonl';

export interface RunningService {
  /** The base address the service answers on, such as http://localhost:8080. */
  url: string;
  /** The database with the service's own rights, for service parts. */
  database: Database;
  /** Signs, checks and revokes login tokens. */
  tokens: LoginTokens;
  /** The key that the embedded object store takes upload policies of. */
  objectCredentials: StoreCredentials;
  /** Closes the sockets, the HTTP server and the database file. */
  close(): Promise<void>;
}

function listen(server: ReturnType<typeof createServer>, settings: ServiceSettings): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, resolve);
  });
}

/** Starts everything the app needs on one machine, behind one HTTP server. */
export async function startService(settings: ServiceSettings): Promise<RunningService> {
  mkdirSync(settings.dataDir, { recursive: true });
  checkDataFolder(settings.dataDir, DATABASE_FILE);
  markDataFolder(settings.dataDir, DATABASE_FILE);
  const store = TreeStore.open(join(settings.dataDir, DATABASE_FILE), { fullSync: settings.fullSync });
  const database = new Database(store);
  const notBefore = NotBeforeTimes.open(join(settings.dataDir, DATABASE_FILE));
  const tokens = new LoginTokens(loadTokenSecret(settings.dataDir), notBefore);
  const collect = createAnalyticsCollector(join(settings.dataDir, ANALYTICS_FILE));
  const serveApp = createStaticApp(settings.appDir);
  const objects = createObjectService(settings, database);

  const route = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === ANALYTICS_PATH) return collect(request, response);
    if (isObjectsPath(path)) return objects.routes(request, response);
    return serveApp(request, response);
  };
  const server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      console.error('Request failed:', error);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  const socket = attachDatabaseSocket(server, {
    database,
    tokens,
    maxMessageBytes: settings.maxMessageBytes,
    logins: objects.issuer,
    limits: settings.limits ?? DEFAULT_SOCKET_LIMITS,
  });
  try {
    await listen(server, settings);
  } catch (error) {
    objects.issuer.stop();
    socket.close();
    database.close();
    notBefore.close();
    throw error;
  }

  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${settings.host}:${port}`,
    database,
    tokens,
    objectCredentials: objects.credentials,
    close: () =>
      new Promise<void>((resolve) => {
        objects.issuer.stop();
        socket.close();
        server.closeAllConnections();
        server.close(() => {
          database.close();
          notBefore.close();
          resolve();
        });
      }),
  };
}
