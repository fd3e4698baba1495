/**
 * The metrics' own HTTP server, on an address and port of their own
 * (KESTRO_METRICS_HOST, KESTRO_METRICS_PORT), never the public one: a
 * scraper there reads `GET /metrics`; everything else is 404.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServiceMetrics } from './service-metrics';

export const METRICS_PATH = '/metrics';

export interface MetricsServer {
  /** Such as http://127.0.0.1:9464. */
  readonly url: string;
  close(): Promise<void>;
}

export async function startMetricsServer(metrics: ServiceMetrics, host: string, port: number): Promise<MetricsServer> {
  const server: Server = createServer((request, response) => {
    // The request's URL is only a path, so it needs a base to be parsed; pathname then drops the
    // query, and /metrics?x=1 is served too.
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path !== METRICS_PATH || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    metrics.exposition().then(
      (text) => response.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' }).end(request.method === 'HEAD' ? undefined : text),
      (error: unknown) => {
        console.error('Metrics: the exposition failed:', error);
        response.writeHead(500).end();
      },
    );
  });
  // A port already taken shows up as an error event, not as a throw from listen, so it is turned
  // into a rejection the caller can await.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close waits for open connections, and a scraper may keep its own alive.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
