/*
 * Checks the two steps that turn a poll's summary into a notice: choosing English or Spanish from
 * a raw language value, then wording the summary in that language. The wording table runs each
 * summary through both languages, so a row fixes which event wins as well as how it reads. The
 * last cases cover an empty summary and text that users typed.
 */
import { describe, expect, it } from 'vitest';
import { noticeLanguageOf, noticeText, type NoticeSummary } from './notice-texts';

const NONE: NoticeSummary = { votes: 0, closed: false };

describe('notice texts', () => {
  // Spanish needs "es" followed by "-", "_" or the end of the string, in either case: "ES_mx"
  // matches, while "estonian" falls back to English. A value that isn't a string does too.
  it.each([
    ['es-ES', 'es'],
    ['es', 'es'],
    ['ES_mx', 'es'],
    ['en-US', 'en'],
    ['de-DE', 'en'],
    ['estonian', 'en'],
    [undefined, 'en'],
    [42, 'en'],
  ])('takes %s for %s', (language, expected) => {
    expect(noticeLanguageOf(language)).toBe(expected);
  });

  // Rows with more than one event pin the precedence: with 2 votes, an invitation and a close,
  // only the close is worded. A name of two spaces cleans to nothing, so it reads as no name.
  it.each<[string, NoticeSummary, string, string]>([
    ['an invitation', { ...NONE, invited: { by: 'Ann' } }, 'Ann invites you to vote: Lunch?', 'Ann te invita a votar: Lunch?'],
    ['an invitation by a creator without a name', { ...NONE, invited: { by: undefined } }, 'You are invited to vote: Lunch?', 'Te invitan a votar: Lunch?'],
    ['one vote', { ...NONE, votes: 1, lastVoter: 'Bo' }, 'Bo voted: Lunch?', 'Bo ha votado: Lunch?'],
    ['one vote without a name', { ...NONE, votes: 1, lastVoter: '  ' }, 'A new vote: Lunch?', 'Un voto nuevo: Lunch?'],
    ['several votes', { ...NONE, votes: 3, lastVoter: 'Bo' }, '3 new votes: Lunch?', '3 votos nuevos: Lunch?'],
    ['a new option', { ...NONE, options: 1 }, 'A new option to rate: Lunch?', 'Una opción nueva que valorar: Lunch?'],
    ['new options and an invitation', { ...NONE, options: 2, invited: { by: 'Ann' } }, 'Ann invites you to vote: Lunch?', 'Ann te invita a votar: Lunch?'],
    ['several new options', { ...NONE, options: 2 }, '2 new options to rate: Lunch?', '2 opciones nuevas que valorar: Lunch?'],
    ['a close after new options', { ...NONE, options: 2, closed: true }, 'The results are in: Lunch?', 'Ya están los resultados: Lunch?'],
    ['a close with votes', { votes: 2, closed: true, invited: { by: 'Ann' } }, 'The results are in: Lunch?', 'Ya están los resultados: Lunch?'],
  ])('words %s', (_, summary, english, spanish) => {
    expect(noticeText('en', 'Lunch?', summary)).toBe(english);
    expect(noticeText('es', 'Lunch?', summary)).toBe(spanish);
  });

  it('has nothing to say about nothing', () => {
    expect(noticeText('en', 'Lunch?', NONE)).toBeUndefined();
  });

  it('keeps what people typed as typed, on one line and cut to length', () => {
    // The newline becomes one space, and the typed "{{question}}" survives because placeholders
    // are filled in a single pass that never rescans inserted text.
    expect(noticeText('en', 'Pay $& for {{name}}?', { ...NONE, invited: { by: '{{question}}\n$1' } })).toBe('{{question}} $1 invites you to vote: Pay $& for {{name}}?');
    const long = noticeText('en', 'q'.repeat(500), { ...NONE, invited: { by: 'n'.repeat(500) } })!;
    // The ellipsis counts towards the limit: a name keeps 39 of 40 characters and a topic 79 of
    // 80.
    expect(long).toBe(`${'n'.repeat(39)}… invites you to vote: ${'q'.repeat(79)}…`);
  });
});
