/*
 * Checks which of its two wordings a text goes out in, at the lengths where the choice turns. Each
 * topic is padded so that the first wording, filled in, has an exact length, and the expected text
 * is built by plain string replacement rather than through the catalog.
 */
import { describe, expect, it } from 'vitest';
import { spanishTable } from '../i18n/es';
import { MessageCatalog } from '../i18n/message-catalog';
import { CLOSE_NOTICE_WORDINGS, composeSms, INVITATION_WORDINGS } from './sms-texts';

const URL = 'https://kestro.example/4k0Qx';

function catalogIn(language = 'en') {
  const catalog = new MessageCatalog();
  catalog.addTable('es', spanishTable);
  catalog.setLanguage(language);
  return catalog;
}

/** A topic that makes the first wording, filled in, exactly `units` long. */
function topicFor(units: number, first: string, url = URL): string {
  // In the English invitation the frame takes 72 units, 28 of them the link, so 159 leaves 87 for
  // the topic and 160 leaves 88.
  const frame = first.replace('{{pollTopic}}', '').replace('{{url}}', url).length;
  return 'x'.repeat(units - frame);
}

describe('the 159-unit rule', () => {
  it.each([
    ['invitation', INVITATION_WORDINGS, 159, 'first'],
    ['invitation', INVITATION_WORDINGS, 160, 'second'],
    ['close notice', CLOSE_NOTICE_WORDINGS, 159, 'first'],
    ['close notice', CLOSE_NOTICE_WORDINGS, 160, 'second'],
  ] as const)('a %s that fills in to %i units takes the %s wording', (_kind, wordings, units, expected) => {
    const topic = topicFor(units, wordings[0]);
    const text = composeSms(catalogIn(), wordings, topic, URL);
    const wording = expected === 'first' ? wordings[0] : wordings[1];
    expect(text).toBe(wording.replace('{{pollTopic}}', topic).replace('{{url}}', URL));
  });

  it('counts UTF-16 units: a topic of emoji that is 160 units long, though fewer characters, takes the second', () => {
    const units = topicFor(160, INVITATION_WORDINGS[0]).length;
    // The 88 units become 44 emoji of two units each; an x is added only for an odd number.
    // Counted by characters the text would be 116 long and keep its first wording.
    const topic = 'x'.repeat(units % 2) + '🍕'.repeat(Math.floor(units / 2));
    expect(topic.length).toBe(units);
    expect([...topic].length).toBeLessThan(units);
    expect(composeSms(catalogIn(), INVITATION_WORDINGS, topic, URL)).toMatch(/^Could you please vote at /);
  });

  it('keeps the second wording however long it is', () => {
    const topic = 'y'.repeat(400);
    expect(composeSms(catalogIn(), INVITATION_WORDINGS, topic, URL)).toBe(
      `Could you please vote at ${URL}? I made a poll on '${topic}'.`,
    );
  });

  it('measures the text in the sender\'s language', () => {
    const spanishFirst = spanishTable[INVITATION_WORDINGS[0]] as string;
    // Fitted to the Spanish frame, so the Spanish text is one unit too long whatever the English
    // one would measure.
    const topic = topicFor(160, spanishFirst);
    const text = composeSms(catalogIn('es'), INVITATION_WORDINGS, topic, URL);
    expect(text).toBe((spanishTable[INVITATION_WORDINGS[1]] as string).replace('{{url}}', URL).replace('{{pollTopic}}', topic));
  });
});
