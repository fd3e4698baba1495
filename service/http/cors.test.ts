/*
 * Exercises the cross-origin rules over real HTTP against a running service, after checking how
 * origins and their setting are parsed. Each part the app calls is tried with no Origin, with
 * listed origins, with the service's own origin and with foreign ones, then with preflights. The
 * shared service is started once, so the request bodies are chosen to be refused and leave nothing
 * behind for the analytics test, which looks at the file on disk. A second service, started with a
 * public address, checks that this address is named as well.
 */
import { existsSync, readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYTICS_FILE, type RunningService } from '../server';
import { readSettings } from '../settings';
import { makeDataDir, removeDataDir, startTestService } from '../test-service.fixture';
import { originOf, readCorsOrigins, WEBVIEW_ORIGINS } from './cors';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request over a real socket, with exactly the headers given (Origin among them, which fetch would not send). */
function send(url: string, method: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  // Resolves for any status, refusals included; only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks).toString() }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * Some answers have an empty or non-JSON body, which would make JSON.parse throw; those simply
 * have no code.
 */
const codeOf = (answer: Answer): unknown => (answer.body.startsWith('{') ? (JSON.parse(answer.body) as { code?: unknown }).code : undefined);

describe('origins the service may name', () => {
  // An origin is scheme, host and port alone: case is folded, the default port 443 and a bare
  // trailing slash are dropped, while a path, a query or a user name makes the text no origin at
  // all.
  it.each<[string, string | undefined]>([
    ['https://localhost', 'https://localhost'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['HTTPS://LocalHost:443/', 'https://localhost'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['https://kestro.example/app', undefined],
    ['https://kestro.example?x=1', undefined],
    ['https://user@kestro.example', undefined],
    ['null', undefined],
    ['*', undefined],
    ['localhost', undefined],
  ])('%s is written as %s', (text, origin) => {
    expect(originOf(text)).toBe(origin);
  });

  it('defaults to the WebView origins, and takes a list in their place', () => {
    expect(readCorsOrigins(undefined)).toEqual(WEBVIEW_ORIGINS);
    expect(readCorsOrigins(' ')).toEqual(WEBVIEW_ORIGINS);
    // A list replaces the defaults rather than adding to them, so an operator who still wants the
    // WebView must list its origins too.
    expect(readCorsOrigins('https://a.example, http://127.0.0.1:5000')).toEqual(['https://a.example', 'http://127.0.0.1:5000']);
  });

  // A trailing comma leaves an empty entry, which is refused, although a wholly blank setting
  // means the defaults. One bad entry fails the whole setting.
  it.each(['*', 'null', 'https://a.example,', 'https://a.example/path'])('refuses the setting "%s"', (text) => {
    expect(() => readCorsOrigins(text)).toThrow(/KESTRO_CORS_ORIGINS/);
  });
});

describe('the app calling the service from another origin', () => {
  let dataDir: string;
  let service: RunningService;

  beforeAll(async () => {
    dataDir = makeDataDir('kestro-cors-');
    // The WebView origins are spelled out here because a given list takes the place of the
    // defaults.
    service = await startTestService(dataDir, 0, { corsOrigins: readCorsOrigins('https://localhost,capacitor://localhost,https://kestro.example') });
  });
  afterAll(async () => {
    await service.close();
    removeDataDir(dataDir);
  });

  const json = { 'content-type': 'application/json' };
  /** Each part the app calls, by the method it calls it with; bodies the part refuses, so that nothing is kept. */
  const ROUTES: Array<[string, string, string, Record<string, string>, string | undefined]> = [
    ['SMS', 'POST', '/sms', { ...json, authorization: 'Bearer x' }, '{}'],
    ['push key', 'GET', '/push/key', {}, undefined],
    ['push subscription', 'POST', '/push/subscription', { ...json, authorization: 'Bearer x' }, '{}'],
    ['development inbox', 'GET', '/dev/sms.json?to=%2B15550001111', {}, undefined],
    ['guest API', 'POST', '/w/api/guest', json, '{}'],
    ['picture upload', 'POST', '/objects/kestro-images', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--\r\n'],
    ['analytics', 'POST', '/analytics', json, 'not json'],
  ];
  /** Origins the service names, with why. */
  const ALLOWED: Array<[string, string]> = [
    ['the WebView on https', 'https://localhost'],
    ['the WebView on capacitor', 'capacitor://localhost'],
    ['a listed site', 'https://kestro.example'],
  ];
  const REFUSED: Array<[string, string]> = [
    ['another site', 'https://evil.example'],
    ['a sandboxed frame or file', 'null'],
    ['a look-alike of the WebView', 'https://localhost.evil.example'],
    ['the WebView origin on plain http', 'http://localhost'],
  ];

  describe.each(ROUTES)('the %s (%s %s)', (_name, method, path, headers, body) => {
    it('answers a request without an Origin as it always did, naming no origin', async () => {
      const answer = await send(service.url + path, method, headers, body);
      expect(answer.status).not.toBe(403);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      // Vary is expected even when no origin is named, since a cache must not hand this answer to
      // a page whose origin would have been named.
      expect(answer.headers.vary).toMatch(/Origin/);
    });

    it.each(ALLOWED)('names %s (%s) and allows no credentials', async (_why, origin) => {
      // The same request without an Origin sets the expected status, so the test need not know
      // what each part answers; naming an origin may add headers but not change the outcome.
      const plain = await send(service.url + path, method, headers, body);
      const answer = await send(service.url + path, method, { ...headers, origin }, body);
      expect(answer.status).toBe(plain.status);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
      expect(answer.headers.vary).toMatch(/Origin/);
    });

    it('names a page of its own host', async () => {
      // The service's own URL is not in the configured list, so it has to be accepted by matching
      // the host the request was sent to.
      const origin = service.url;
      const answer = await send(service.url + path, method, { ...headers, origin }, body);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
    });

    it.each(REFUSED)('names neither %s (%s) nor credentials; a write from it is refused unread', async (_why, origin) => {
      const answer = await send(service.url + path, method, { ...headers, origin }, body);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
      // A write is stopped with 403 because it could take effect even if the page never sees the
      // answer. A GET is still answered, and the browser withholds the answer from the page when
      // no origin is named.
      if (method === 'POST') {
        expect(answer.status).toBe(403);
        expect(codeOf(answer)).toBe('ORIGIN_NOT_ALLOWED');
      } else {
        expect(answer.status).not.toBe(403);
      }
    });

    // Absent values are left out of the headers altogether, as Node refuses to send a header whose
    // value is undefined.
    const preflight = (origin: string | undefined, requestMethod: string, requestHeaders?: string) =>
      send(service.url + path, 'OPTIONS', {
        ...(origin === undefined ? {} : { origin }),
        'access-control-request-method': requestMethod,
        ...(requestHeaders === undefined ? {} : { 'access-control-request-headers': requestHeaders }),
      });

    it.each(ALLOWED)('answers the preflight of %s (%s) with its method and headers', async (_why, origin) => {
      const answer = await preflight(origin, method, 'Authorization, Content-Type');
      expect(answer.status).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(answer.headers['access-control-allow-methods']).toContain(method);
      // The allowed headers come back in lower case, though they were asked for in mixed case.
      expect(answer.headers['access-control-allow-headers']).toBe('authorization, content-type');
      expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
      expect(Number(answer.headers['access-control-max-age'])).toBeGreaterThan(0);
    });

    // Most rows spoil one thing and keep the rest acceptable, so a refusal points at that thing:
    // DELETE, for instance, comes from an allowed origin with no extra headers. The overlong list
    // starts with an allowed name and runs to 613 characters.
    it.each<[string, string | undefined, string, string | undefined]>([
      ['another site', 'https://evil.example', method, 'content-type'],
      ['a null origin', 'null', method, undefined],
      ['no origin', undefined, method, undefined],
      ['a method the part does not take', 'https://localhost', 'DELETE', undefined],
      ['a header the app never sends', 'https://localhost', method, 'x-forwarded-for'],
      ['an overlong header list', 'https://localhost', method, `content-type,${'x'.repeat(600)}`],
    ])('refuses the preflight of %s', async (_why, origin, requestMethod, requestHeaders) => {
      const answer = await preflight(origin, requestMethod, requestHeaders);
      expect(answer.status).toBe(403);
      expect(codeOf(answer)).toBe('PREFLIGHT_REFUSED');
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  it("keeps a WebView's analytics batch, and nothing of another site's", async () => {
    const file = join(dataDir, ANALYTICS_FILE);
    const refused = await send(`${service.url}/analytics`, 'POST', { ...json, origin: 'https://evil.example' }, '[{"kind":"evil"}]');
    expect(refused.status).toBe(403);
    // This has to be checked before the accepted batch below, which creates the file.
    expect(existsSync(file)).toBe(false);
    const taken = await send(`${service.url}/analytics`, 'POST', { ...json, origin: 'https://localhost' }, '[{"kind":"timing"}]');
    expect(taken.status).toBe(204);
    // The batch arrives as an array and is kept as one JSON object per line. Comparing the whole
    // file also shows that the refused batch left no trace.
    expect(readFileSync(file, 'utf8')).toBe('{"kind":"timing"}\n');
  });

  it('leaves the app page itself alone', async () => {
    const answer = await send(`${service.url}/`, 'GET', { origin: 'https://evil.example' });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // The page may carry no Vary header at all, and the matcher needs a string.
    expect(answer.headers.vary ?? '').not.toMatch(/Origin/);
  });
});

describe('a service behind a public address', () => {
  it('names the public address too, beside the WebView', async () => {
    const dataDir = makeDataDir('kestro-cors-public-');
    const env = { KESTRO_PUBLIC_URL: 'https://kestro.example', KESTRO_SMS_INBOX: '1' };
    // No origin list is passed here, so both origins below must be accepted without one. Only the
    // SMS part is taken from the parsed settings; the public address is handed over separately.
    const service = await startTestService(dataDir, 0, { publicUrl: 'https://kestro.example', sms: readSettings(env).sms });
    try {
      for (const origin of ['https://kestro.example', 'https://localhost']) {
        const answer = await send(`${service.url}/analytics`, 'POST', { 'content-type': 'application/json', origin }, '[]');
        expect(answer.headers['access-control-allow-origin']).toBe(origin);
      }
    } finally {
      // The service is closed before its data folder is removed, and both happen even when an
      // expectation fails.
      await service.close();
      removeDataDir(dataDir);
    }
  });
});
