import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness } from './harness';

interface Fetched {
  path: string;
  encodedBodySize: number;
  decodedBodySize: number;
}

/** The scripts and style sheets the page itself names, so the browser asks for them all as it reads it. */
function namedInPage(html: string): Set<string> {
  // In a link tag rel has to come before href for the pattern to match. The captured values are
  // compared with bare pathnames, so a full URL or a query string in the page would count as not
  // named.
  const named = html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\brel="(?:modulepreload|stylesheet)"[^>]*\bhref)="([^"]+)"/g);
  return new Set([...named].map((match) => match[1] as string));
}

describe('the first load of the poll list', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('fetches only scripts and style sheets the page names, each compressed', async () => {
    const phone = await harness.signedInPhone('+15550000101', 'Ann');
    await phone.page.locator('.poll-row').first().waitFor();
    await phone.page.waitForLoadState('networkidle');
    const fetched = await phone.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry as PerformanceResourceTiming)
        .filter((entry) => /\.(?:js|css)$/.test(new URL(entry.name).pathname))
        .map(({ name, encodedBodySize, decodedBodySize }) => ({ path: new URL(name).pathname, encodedBodySize, decodedBodySize })),
    );
    const page = await (await fetch(harness.service.url + '/polls')).text();

    const named = namedInPage(page);
    expect(fetched.map((file: Fetched) => file.path).filter((path) => !named.has(path))).toEqual([]);
    // The list comes in the page's own script, not as a file of its own that the page would wait for too.
    const entry = /<script[^>]*\bsrc="([^"]+)"/.exec(page)?.[1];
    expect(fetched.map((file: Fetched) => file.path)).toContain(entry);
    expect(fetched.filter((file) => file.path.includes('PollsScreen'))).toEqual([]);
    // Files too short to gain are sent as they are.
    for (const file of fetched.filter(({ decodedBodySize }) => decodedBodySize > 1024)) {
      expect(file.encodedBodySize, file.path).toBeLessThan(file.decodedBodySize);
    }
    await phone.context.close();
  });
});
