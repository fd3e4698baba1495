/*
 * Feeds readLinkSettings small environments and checks the path and guess limits it derives, or
 * the error that names the variable at fault.
 */
import { describe, expect, it } from 'vitest';
import { readLinkSettings } from './link-settings';

describe('the link settings', () => {
  it.each([
    ['the app\'s own default', undefined, '/w'],
    ['the path of the app\'s web link base', 'https://kestro.example/w', '/w'],
    ['a deeper path, without its trailing slash', 'https://kestro.example/go/vote/', '/go/vote'],
    ['a bare path', '/links', '/links'],
  ])('put the pages at %s', (_case, base, path) => {
    expect(readLinkSettings(base === undefined ? {} : { KESTRO_WEB_LINK_BASE: base }).path).toBe(path);
  });

  // The path needs at least one segment of letters, digits, "_" or "-", which rules out the bare
  // origin and "w.x"; "/assets/x" is well formed but starts with one of the app's own paths.
  it.each([
    ['the origin alone, where the share link would be the app\'s own poll address', 'https://kestro.example'],
    ['the app\'s poll addresses', 'https://kestro.example/polls'],
    ['the database socket', 'https://kestro.example/db'],
    ['the built assets', 'https://kestro.example/assets/x'],
    ['a path with a dot', 'https://kestro.example/w.x'],
    ['no address at all', 'http://'],
  ])('refuse %s', (_case, base) => {
    expect(() => readLinkSettings({ KESTRO_WEB_LINK_BASE: base })).toThrow(/^settings: KESTRO_WEB_LINK_BASE /);
  });

  it('take the number of wrong links an address may try, and refuse what is not a count', () => {
    // Minutes become milliseconds: 2 * 60,000 = 120,000.
    expect(readLinkSettings({ KESTRO_LINK_GUESSES: '5', KESTRO_LINK_GUESS_MINUTES: '2' }).guesses).toMatchObject({ misses: 5, windowMs: 120_000 });
    // Zero is a whole number, but counts start at 1.
    expect(() => readLinkSettings({ KESTRO_LINK_GUESSES: '0' })).toThrow(/^settings: KESTRO_LINK_GUESSES /);
  });
});
