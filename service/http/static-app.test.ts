/*
 * Checks over real HTTP connections how the service answers for a built app: which file a path
 * gets, in which encoding and with which cache headers. One temporary folder and one running
 * service are set up before the tests and shared by them, and the tests only read from them. Tests
 * of status and text use fetch, while those that look at encodings, lengths or HEAD use a raw
 * request that keeps the bytes as sent. The folder is compressed by the real build step, so the
 * choice of a copy is tested against files that step wrote.
 */
import { mkdtempSync, mkdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../server';
import { readSettings } from '../settings';
import { precompressFolder } from './precompressed';

interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as they came over the socket, still compressed. */
  body: Buffer;
}

/** A request whose answer is read as sent; fetch would undo the compression. */
function rawRequest(url: string, headers: Record<string, string>, method = 'GET'): Promise<RawResponse> {
  // Errors are listened for on both sides: the outgoing request fails when no connection is made,
  // the incoming answer when it breaks off midway. Either rejects the promise, so the test fails
  // at once instead of waiting for its timeout.
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) }));
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    // Nothing here has a body to send, but the request is only finished by this call; without it
    // the promise would stay pending.
    outgoing.end();
  });
}

/**
 * Unpacks by the content-encoding header alone, so a copy sent under the wrong label throws or
 * gives a different text.
 */
function decoded(response: RawResponse): string {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(response.body).toString();
  if (encoding === 'gzip') return gunzipSync(response.body).toString();
  return response.body.toString();
}

/**
 * The link is repeated 20 times so that both compressed copies come out smaller than the page;
 * precompressFolder writes no copy otherwise.
 */
const PAGE = `<!doctype html><html><head>${'<link rel="modulepreload" href="/assets/chunk.js">'.repeat(20)}</head><body><div id="app"></div></body></html>`;
const SCRIPT = `export const rows = [${Array.from({ length: 200 }, (_, index) => `{ id: ${index}, name: "row" }`).join(', ')}];`;
const WORKER = 'self.addEventListener("fetch", () => undefined);';
const ICON = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

describe('serving the built app', () => {
  let appDir: string;
  let service: RunningService;

  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'kestro-app-'));
    // The app folder lies one level below the temporary root, which leaves room for a file outside
    // it that the service must not send.
    appDir = join(root, 'dist');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), PAGE);
    writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'sw.js'), WORKER);
    writeFileSync(join(root, 'secret.txt'), 'not for phones');
    mkdirSync(join(appDir, 'icons'));
    writeFileSync(join(appDir, 'icons', 'icon.png'), ICON);
    writeFileSync(join(appDir, 'assets', 'list-abc.js'), SCRIPT);
    writeFileSync(join(appDir, 'assets', 'gzip-only-abc.js'), SCRIPT);
    // Runs after the files are written, since it compresses only what it finds in the folder at
    // that moment.
    await precompressFolder(appDir);
    // With only the .gz copy left, this script shows what happens when the preferred br copy is
    // missing.
    unlinkSync(join(appDir, 'assets', 'gzip-only-abc.js.br'));
    service = await startService({
      ...readSettings({}),
      port: 0,
      host: '127.0.0.1',
      appDir,
      dataDir: join(root, 'data'),
    });
  });

  afterAll(async () => {
    await service.close();
    // The parent of the app folder is the temporary root, so this also removes the data folder and
    // the file beside the app. The service is closed first because its data folder is in there.
    rmSync(join(appDir, '..'), { recursive: true, force: true });
  });

  // The two dot-dot paths fail differently. URL parsing resolves %2e%2e as a parent step, so
  // /%2e%2e/secret.txt becomes /secret.txt, which is not in the app folder: 404. It leaves %2f
  // alone, so fileFor decodes ..%2f itself, lands outside the folder and gives 400. The last path
  // is a cut-off escape that decodeURIComponent rejects. A path without an extension, such as
  // /polls/-Nabc, gets the page.
  it.each([
    ['/', 200, PAGE],
    ['/polls/-Nabc', 200, PAGE],
    ['/assets/index-abc.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, ''],
    ['/%2e%2e/secret.txt', 404, ''],
    ['/..%2fsecret.txt', 400, ''],
    ['/%E0%A4%A', 400, ''],
  ])('answers %s with %i', async (path, status, body) => {
    const response = await fetch(service.url + path);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  it('marks hashed assets as never changing and the page as always checked', async () => {
    const asset = await fetch(service.url + '/assets/index-abc.js');
    const page = await fetch(service.url + '/polls');
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(page.headers.get('cache-control')).toBe('no-cache');
  });

  // The order in the header does not matter: br wins whenever it is accepted and its copy exists.
  // In "br;q=0, *" the explicit 0 beats the star, so br is refused and gzip takes the star's
  // weight of 1. A weight that is no number counts as 0. The script index-abc.js is too short to
  // shrink, has no copies and goes out plain.
  it.each([
    ['br, gzip', '/assets/list-abc.js', 'br', SCRIPT],
    ['gzip, deflate, br, zstd', '/assets/list-abc.js', 'br', SCRIPT],
    ['gzip', '/assets/list-abc.js', 'gzip', SCRIPT],
    ['br;q=0, *', '/assets/list-abc.js', 'gzip', SCRIPT],
    ['*', '/assets/list-abc.js', 'br', SCRIPT],
    ['', '/assets/list-abc.js', undefined, SCRIPT],
    ['identity', '/assets/list-abc.js', undefined, SCRIPT],
    ['gzip;q=0, br;q=0.0', '/assets/list-abc.js', undefined, SCRIPT],
    ['GZIP ; Q=0.5', '/assets/list-abc.js', 'gzip', SCRIPT],
    ['br;q=nonsense', '/assets/list-abc.js', undefined, SCRIPT],
    ['br, gzip', '/assets/gzip-only-abc.js', 'gzip', SCRIPT],
    ['br', '/assets/gzip-only-abc.js', undefined, SCRIPT],
    ['br, gzip', '/assets/index-abc.js', undefined, 'console.log(1)'],
    ['br, gzip', '/', 'br', PAGE],
    ['gzip', '/polls/-Nabc', 'gzip', PAGE],
    ['', '/index.html', undefined, PAGE],
  ])('with Accept-Encoding "%s" sends %s as %s', async (accept, path, encoding, text) => {
    // An empty string in the table stands for a request without the header, not for an empty
    // header.
    const response = await rawRequest(service.url + path, accept === '' ? {} : { 'accept-encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on plain answers too: a shared cache must know that another Accept-Encoding could
    // get other bytes for the same address.
    expect(response.headers['vary']).toBe('Accept-Encoding');
    // The length must be that of the copy sent, not of the original file.
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    expect(decoded(response)).toBe(text);
  });

  // Only paths under /assets/ get the long lifetime; the icon is a real file as well, but its name
  // may stay the same when its content changes.
  it.each([
    ['/assets/list-abc.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/polls/-Nabc', 'no-cache'],
    ['/icons/icon.png', 'no-cache'],
  ])('gives %s the cache lifetime %s', async (path, cache) => {
    const response = await rawRequest(service.url + path, { 'accept-encoding': 'br' });
    expect(response.headers['cache-control']).toBe(cache);
  });

  it('serves the service worker as a script that the browser checks for a new version on every update', async () => {
    const response = await fetch(service.url + '/sw.js');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    // At the root, its scope is the whole app without widening it.
    expect(response.headers.get('service-worker-allowed')).toBeNull();
    expect(await response.text()).toBe(WORKER);
  });

  // The .png extension is not among the compressible ones, so no copy is looked for and the answer
  // does not vary by encoding.
  it('sends a picture as it is, whatever the browser accepts', async () => {
    const response = await rawRequest(service.url + '/icons/icon.png', { 'accept-encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['vary']).toBeUndefined();
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.body.equals(ICON)).toBe(true);
  });

  it('answers HEAD with the headers of the copy it would send and no body', async () => {
    const full = await rawRequest(service.url + '/assets/list-abc.js', { 'accept-encoding': 'gzip' });
    const head = await rawRequest(service.url + '/assets/list-abc.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    // Compared with the bytes a GET really delivered, so a HEAD that gave the uncompressed size
    // would fail.
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.body.length).toBe(0);
  });
});
