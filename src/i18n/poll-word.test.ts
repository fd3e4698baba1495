/*
 * Keeps the Spanish word for a poll uniform by searching the texts of both tables and one refusal
 * page for two rival words.
 */
import { describe, expect, it } from 'vitest';
import { refusalPage } from '../../service/links/refusal-page';
import { spanishTable } from './es';
import { guestSpanishTable } from './es-guest';

const spanishTexts = [
  ...Object.values({ ...spanishTable, ...guestSpanishTable }).flatMap((entry) => (typeof entry === 'string' ? [entry] : [entry.singular, entry.plural])),
  refusalPage('not-found', 'es'),
];

describe('the Spanish word for a poll', () => {
  it.each(['encuesta', 'sondeo'])('is "votación" in the app, the guest pages and the service\'s pages alike, never "%s"', (other) => {
    // Lower-casing and substring matching also catch capitalised and plural forms, such as
    // "Encuestas".
    expect(spanishTexts.filter((text) => text.toLowerCase().includes(other))).toEqual([]);
  });
});
