import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { NOSNIFF, PAGE_HEADERS } from './page-headers';
import { isCompressible, pickEncoding } from './precompressed';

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

/** Built assets carry a content hash in their names, so they never change; everything else is checked on every use. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

async function fileSize(path: string): Promise<number | undefined> {
  return stat(path).then(
    (info) => (info.isFile() ? info.size : undefined),
    () => undefined,
  );
}

/** Sends `file`, or the compressed copy of it that the request accepts. */
async function send(request: IncomingMessage, response: ServerResponse, file: string, size: number, cache: string): Promise<void> {
  const compressed = await pickEncoding(file, request.headers['accept-encoding']);
  const headers: OutgoingHttpHeaders = {
    'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
    'content-length': compressed?.size ?? size,
    'cache-control': cache,
    ...(extname(file) === '.html' ? PAGE_HEADERS : NOSNIFF),
  };
  if (isCompressible(file)) headers.vary = 'Accept-Encoding';
  if (compressed) headers['content-encoding'] = compressed.encoding;
  response.writeHead(200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // A file removed after the size was read cuts the answer short rather than ending the service.
  const body = createReadStream(compressed?.file ?? file).once('error', () => response.destroy());
  body.pipe(response);
}

/**
 * Serves the built app. Paths without a file get the app's page, so every
 * address inside the app can be opened directly.
 */
export function createStaticApp(appDir: string) {
  const sendPage = createAppPage(appDir);
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = fileFor(appDir, path);
    if (file === undefined) {
      response.writeHead(400).end();
      return;
    }
    const size = await fileSize(file);
    if (size !== undefined) {
      await send(request, response, file, size, path.startsWith('/assets/') ? IMMUTABLE : REVALIDATE);
      return;
    }
    if (extname(path) !== '' && !path.endsWith('.html')) {
      response.writeHead(404).end();
      return;
    }
    await sendPage(request, response);
  };
}

/** Sends the app's page (or another of the built app's pages), whatever the request's path. */
export function createAppPage(appDir: string, page = 'index.html') {
  const pageFile = join(appDir, page);
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const pageSize = await fileSize(pageFile);
    if (pageSize !== undefined) await send(request, response, pageFile, pageSize, REVALIDATE);
    else response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('The app is not built yet.');
  };
}
