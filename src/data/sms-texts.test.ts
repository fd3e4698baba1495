/*
 * Pins down how a text about a poll is worded: which of two wordings goes out at the length limit,
 * which language a phone's code selects, and how a sender's name is cleaned and cut. The length
 * cases build a topic that lands exactly on 159 or 160 units, then compare the composed message
 * with plain string replacement.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOSE_NOTICE,
  composeIn,
  composeSms,
  fillIn,
  INVITATION,
  MAX_SIGNATURE_UNITS,
  REMINDER,
  signedText,
  smsLanguageOf,
  type Fill,
  type Message,
} from './sms-texts';

const URL = 'https://kestro.example/4k0Qx';

const english: Fill = (wording, values) => fillIn(wording, values);

/** A topic that makes the first wording, filled in, exactly `units` long. */
function topicFor(units: number, first: string, url = URL): string {
  // The URL counts towards the frame: the English invitation has 44 units of its own plus 28 for
  // the URL, so 159 units leave a topic of 87.
  const frame = first.replace('{{pollTopic}}', '').replace('{{url}}', url).length;
  return 'x'.repeat(units - frame);
}

describe('the 159-unit rule', () => {
  it.each([
    ['invitation', INVITATION, 159, 'first'],
    ['invitation', INVITATION, 160, 'second'],
    ['close notice', CLOSE_NOTICE, 159, 'first'],
    ['close notice', CLOSE_NOTICE, 160, 'second'],
    ['reminder', REMINDER, 159, 'first'],
    ['reminder', REMINDER, 160, 'second'],
  ] as const)('a %s that fills in to %i units takes the %s wording', (_kind, message, units, expected) => {
    // Sized against the first wording even when the second is expected, since only the first is
    // measured.
    const topic = topicFor(units, message.en[0]);
    const wording = expected === 'first' ? message.en[0] : message.en[1];
    const text = wording.replace('{{pollTopic}}', topic).replace('{{url}}', URL);
    expect(composeSms(english, message.en, topic, URL)).toBe(text);
    expect(composeIn('en', message, topic, URL)).toBe(text);
  });

  it('counts UTF-16 units: a topic of emoji that is 160 units long, though fewer characters, takes the second', () => {
    const units = topicFor(160, INVITATION.en[0]).length;
    // Each emoji takes two units, so an odd length needs one x to fill it; here 88 units become 44
    // emoji.
    const topic = 'x'.repeat(units % 2) + '🍕'.repeat(Math.floor(units / 2));
    expect(topic.length).toBe(units);
    expect([...topic].length).toBeLessThan(units);
    expect(composeSms(english, INVITATION.en, topic, URL)).toMatch(/^Could you please vote at /);
  });

  it('keeps the second wording however long it is', () => {
    const topic = 'y'.repeat(400);
    expect(composeSms(english, INVITATION.en, topic, URL)).toBe(`Could you please vote at ${URL}? I made a poll on '${topic}'.`);
  });

  it.each<[string, Message]>([
    ['invitation', INVITATION],
    ['close notice', CLOSE_NOTICE],
    ['reminder', REMINDER],
  ])('measures the %s in the sender\'s language', (_kind, message) => {
    // The Spanish invitation's frame is 82 units against 72 in English, so its 78-unit topic would
    // still fit the English first wording.
    const topic = topicFor(160, message.es[0]);
    expect(composeIn('es', message, topic, URL)).toBe(message.es[1].replace('{{url}}', URL).replace('{{pollTopic}}', topic));
    expect(composeIn('es', message, topicFor(159, message.es[0]), URL)).toBe(message.es[0].replace('{{url}}', URL).replace('{{pollTopic}}', topicFor(159, message.es[0])));
  });

  it('leaves braces inside a topic as they are', () => {
    // A second pass over the text would replace the braces that came in with the topic.
    expect(composeIn('en', CLOSE_NOTICE, '{{url}}', URL)).toBe(`The poll on '{{url}}' finished. ${URL}`);
  });
});

describe('the language of a text', () => {
  // The "es" must end at a word boundary, so "esperanto" falls back to English.
  it.each([
    ['es-ES', 'es'],
    ['ES', 'es'],
    ['es', 'es'],
    ['en-US', 'en'],
    ['esperanto', 'en'],
    [undefined, 'en'],
    [42, 'en'],
  ])('is %s -> %s', (code, language) => {
    expect(smsLanguageOf(code)).toBe(language);
  });
});

describe('a text sent for a person', () => {
  // After 39 letters the two-unit emoji would make 41, so it is dropped whole.
  it.each([
    ['a plain name', 'Ann', 'Ann: Lunch?'],
    ['a name with line breaks and controls', 'Ann\n\u0007Smith\u2028', 'Ann Smith: Lunch?'],
    ['a name over the bound', 'A'.repeat(MAX_SIGNATURE_UNITS + 10), `${'A'.repeat(MAX_SIGNATURE_UNITS)}: Lunch?`],
    ['a name whose last emoji would be cut in two', `${'A'.repeat(MAX_SIGNATURE_UNITS - 1)}😀`, `${'A'.repeat(MAX_SIGNATURE_UNITS - 1)}: Lunch?`],
  ])('names %s first, bounded', (_case, name, text) => {
    expect(signedText(name, 'Lunch?')).toBe(text);
  });
});
