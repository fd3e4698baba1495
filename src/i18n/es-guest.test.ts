/*
 * Checks the guest table against its two neighbours: the keys written in GuestScreen.vue, read
 * from its source by a pattern, and the app's own Spanish table. Together the tests demand that
 * the two tables cover the screen and that the guest table repeats or adds nothing. Keys passed as
 * variables are not found by the pattern.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { refusalPage } from '../../service/links/refusal-page';
import { spanishTable } from './es';
import { guestSpanishTable } from './es-guest';

/** The texts the guest screen looks up by a written key. */
const screenKeys = [...readFileSync(new URL('../guest/GuestScreen.vue', import.meta.url), 'utf8').matchAll(/catalog\.text\(\s*(['"])((?:\\.|(?!\1).)*)\1/g)]
  .map((match) => match[2]!.replace(/\\(.)/g, '$1'));
const placeholdersOf = (text: string) => [...text.matchAll(/\{\{([^}]+)\}\}/g)].map((match) => match[1]).sort();

describe('the guest pages in Spanish', () => {
  it('translate every text of the guest screen, in the guest table or the app\'s', () => {
    // Guards the next check, which an empty key list would pass if the pattern stopped matching
    // the screen's source.
    expect(screenKeys.length).toBeGreaterThan(10);
    expect(screenKeys.filter((key) => !Object.hasOwn({ ...spanishTable, ...guestSpanishTable }, key))).toEqual([]);
  });

  it('hold only texts the guest screen uses and the app\'s table lacks', () => {
    const keys = Object.keys(guestSpanishTable);
    expect(keys.filter((key) => !screenKeys.includes(key) || Object.hasOwn(spanishTable, key))).toEqual([]);
  });

  it('keep the placeholders of their key', () => {
    // A singular/plural pair counts as a mismatch too, so guest entries must be plain strings.
    const mismatched = Object.entries(guestSpanishTable).filter(
      ([key, entry]) => typeof entry !== 'string' || placeholdersOf(entry).join('|') !== placeholdersOf(key).join('|'),
    );
    expect(mismatched).toEqual([]);
  });

  it('say what the service\'s refusal page says, in both languages', () => {
    const title = 'This poll is not available';
    expect(refusalPage('not-found', 'en')).toContain(title);
    expect(refusalPage('not-found', 'es')).toContain(guestSpanishTable[title] as string);
  });
});
