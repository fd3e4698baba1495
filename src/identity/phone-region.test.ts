/*
 * Checks how a locale name becomes the user's region, both through the bare match and through a
 * `PhoneRegion` fed by a fake language service. Each region starts as US, so US as a result cannot
 * by itself tell a match from a fallback. The console lines tell them apart: a match logs nothing,
 * while an unusable name or a failed query logs an error.
 */
import { describe, expect, it } from 'vitest';
import { FakeConsole } from '../platform/console/fake';
import { FakeLanguage } from '../platform/language/fake';
import { PhoneRegion, regionOfLocale } from './phone-region';

async function regionAfterLocale(localeName: string | Error) {
  const console = new FakeConsole();
  const region = new PhoneRegion();
  await region.readLocale(new FakeLanguage('en-US', localeName), console);
  return { region: region.value, console };
}

describe('region from the locale name', () => {
  it.each([
    ['en-US', 'US'],
    ['es-MX', 'MX'],
    ['pt-BR', 'BR'],
    ['zh-Hans-CN', 'CN'],
    ['en-GBR', 'GB'],
  ])('%s gives %s', async (localeName, expected) => {
    // The pattern has no end anchor, so `en-GBR` yields its first two capitals, GB. In
    // `zh-Hans-CN` the first hyphen is followed by `Ha`, so the search moves on to `-CN`.
    expect(regionOfLocale(localeName)).toBe(expected);
    const { region, console } = await regionAfterLocale(localeName);
    expect(region).toBe(expected);
    expect(console.lines).toEqual([]);
  });

  // `en` has no hyphen, `en_GB` has an underscore instead, and `es-419` has digits where two
  // capitals must stand.
  it.each(['en', 'en_GB', 'es-419'])('%s names no region: it stays US and an error is logged', async (localeName) => {
    expect(regionOfLocale(localeName)).toBeUndefined();
    const { region, console } = await regionAfterLocale(localeName);
    expect(region).toBe('US');
    expect(console.errors).toEqual(['No region code could be matched in the locale name: ' + localeName]);
  });

  it('keeps US and logs the error when the locale query fails', async () => {
    const { region, console } = await regionAfterLocale(new Error('no locale service'));
    expect(region).toBe('US');
    expect(console.errors).toEqual(['Could not read the locale name: Error: no locale service']);
  });

  it('keeps US on a phone without a locale query', async () => {
    const region = new PhoneRegion();
    const console = new FakeConsole();
    await region.readLocale(undefined, console);
    expect(region.value).toBe('US');
    expect(console.lines).toEqual([]);
  });

  it('changes at most once a run', async () => {
    const region = new PhoneRegion();
    const console = new FakeConsole();
    const language = new FakeLanguage('en-US', 'es-MX');
    await region.readLocale(language, console);
    // The first call has set `asked`, so the second returns before querying and this name is not
    // read.
    language.localeName = 'pt-BR';
    await region.readLocale(language, console);
    expect(region.value).toBe('MX');
  });
});
