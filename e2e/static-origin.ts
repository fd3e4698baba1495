/*
 * Serves one folder at a time over HTTP from a free local port. Requests read the folder that
 * serve() set last, so a test can swap builds while the origin stays the same. Until the first
 * serve() every request gets a 404.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** A plain file server on 127.0.0.1: the built app from an origin of its own, as a WebView serves it. */
export interface StaticOrigin {
  readonly origin: string;
  /** The folder it serves from now on; unknown paths get its index.html, as the app's routes need. */
  serve(dir: string): void;
  close(): Promise<void>;
}

export async function startStaticOrigin(): Promise<StaticOrigin> {
  let root: string | undefined;
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
      if (root === undefined || path.split(sep).includes('..')) return response.writeHead(404).end();
      const file = join(root, path === '/' ? 'index.html' : path);
      // A failed read, as for /polls/abc, falls back to index.html with status 200.
      const found = await readFile(file).catch(() => undefined);
      const body = found ?? (await readFile(join(root, 'index.html')));
      // The fallback is labelled as HTML whatever the path ends in: a missing /a.js gets the page,
      // not a script type.
      const type = found ? (TYPES[extname(file)] ?? 'application/octet-stream') : TYPES['.html']!;
      // Without no-store the browser could show files of the previous folder after a swap.
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    })().catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    serve(dir) {
      root = dir;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would hold back the callback of close().
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
