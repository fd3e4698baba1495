import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under the app folder that a request path names, or undefined when it points outside. */
export function fileFor(appDir: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = normalize(join(appDir, decoded));
  return file === appDir || file.startsWith(appDir + sep) ? file : undefined;
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

function send(response: ServerResponse, file: string, cache: string): void {
  response.writeHead(200, {
    'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
    'cache-control': cache,
  });
  createReadStream(file).pipe(response);
}

/**
 * Serves the built app. Paths without a file get the app's page, so every
 * address inside the app can be opened directly.
 */
export function createStaticApp(appDir: string) {
  const indexFile = join(appDir, 'index.html');
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = fileFor(appDir, path);
    if (file === undefined) {
      response.writeHead(400).end();
    } else if (await isFile(file)) {
      // Built assets carry a content hash in their names, so they never change.
      send(response, file, path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    } else if (extname(path) !== '' && !path.endsWith('.html')) {
      response.writeHead(404).end();
    } else if (await isFile(indexFile)) {
      send(response, indexFile, 'no-cache');
    } else {
      response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('The app is not built yet.');
    }
  };
}
