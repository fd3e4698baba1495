/** The headers of the pages the service sends, over HTTP: none may be framed by another site, none sniffed. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../server';
import { readSettings } from '../settings';
import { makeDataDir, removeDataDir, startTestService } from '../test-service.fixture';

const SHARED_POLL = '-NpollAAAAAAAAAAAAA1';
const FINISHED_POLL = '-NpollAAAAAAAAAAAAA2';

// One service serves all the tests here, so the count of failed link guesses carries over from
// test to test. The order matters: once the guesses are used up, even the link of a shared poll
// answers 429, so the table of 200 and 404 answers has to run first.
describe('the pages\' headers', () => {
  let dataDir: string;
  let service: RunningService;

  beforeAll(async () => {
    dataDir = makeDataDir('kestro-page-headers-');
    writeFileSync(join(dataDir, 'index.html'), '<!doctype html><title>Kestro</title>');
    // The name has to match GUEST_PAGE, the built page the service sends for web links.
    writeFileSync(join(dataDir, 'guest.html'), '<!doctype html><title>Kestro guest page</title>');
    mkdirSync(join(dataDir, 'assets'));
    writeFileSync(join(dataDir, 'assets', 'index-abc.js'), 'console.log(1)');
    // A limit of 2 lets a test reach the 429 page with two wrong links.
    const links = readSettings({ KESTRO_LINK_GUESSES: '2' }).links;
    service = await startTestService(dataDir, 0, { links });
    // Each poll opens by a different route: the first is shared but unfinished, for `/w/polls/`,
    // the second finished, for `/w/completed/`.
    await service.database.ref(`polls/${SHARED_POLL}`).set({ question: 'Lunch?', is_shared: true, finished: false });
    await service.database.ref(`polls/${FINISHED_POLL}`).set({ question: 'Dinner?', finished: true });
  });
  afterAll(async () => {
    await service.close();
    removeDataDir(dataDir);
  });

  const page = (path: string, headers: Record<string, string> = {}) => fetch(`${service.url}${path}`, { headers });

  function expectPageHeaders(response: Response, type = 'text/html; charset=utf-8'): void {
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // Whole directives are compared, so `script-src 'self' 'unsafe-inline'` would fail, while
    // directives not listed here may change freely. A missing header becomes an empty string and
    // fails the comparison instead of throwing on split.
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy.split('; ')).toEqual(expect.arrayContaining(["frame-ancestors 'none'", "script-src 'self'", "object-src 'none'"]));
  }

  it.each([
    ['the app\'s page', '/', 200],
    ['an address inside the app', '/polls', 200],
    ['the shared link of a shared poll', `/w/polls/${SHARED_POLL}`, 200],
    ['the results link of a finished poll', `/w/completed/${FINISHED_POLL}`, 200],
    ['a link that leads nowhere', '/w/polls/-NpollAAAAAAAAAAAAA9', 404],
  ])('%s forbids framing and sniffing', async (_case, path, status) => {
    const response = await page(path);
    expect(response.status).toBe(status);
    expectPageHeaders(response);
  });

  it('the page for an address that tried too many links forbids them too', async () => {
    const headers = { 'accept-language': 'es' };
    // Two links to missing polls spend the limit of 2, so the third request gets 429 although its
    // poll exists and is shared.
    for (const path of ['/w/polls/-NpollAAAAAAAAAAAAA8', '/w/polls/-NpollAAAAAAAAAAAAA7']) await page(path, headers);
    const response = await page(`/w/polls/${SHARED_POLL}`, headers);
    expect(response.status).toBe(429);
    expectPageHeaders(response);
  });

  it('a script of the app is not sniffed either', async () => {
    const response = await page('/assets/index-abc.js');
    // The type matters together with nosniff: a browser told not to sniff refuses to run a script
    // sent under a non-script type.
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
