import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createStaticApp } from './http/static-app';
import type { ServiceSettings } from './settings';

export interface RunningService {
  /** The base address the service answers on, such as http://localhost:8080. */
  url: string;
  close(): Promise<void>;
}

/** Starts everything the app needs on one machine, behind one HTTP server. */
export async function startService(settings: ServiceSettings): Promise<RunningService> {
  const serveApp = createStaticApp(settings.appDir);
  const server = createServer((request, response) => {
    serveApp(request, response).catch((error: unknown) => {
      console.error('Request failed:', error);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${settings.host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
