/*
 * Checks that the creator line is filled in and translated, with the age worded by a real poll
 * wrapper.
 */
import { describe, expect, it } from 'vitest';
import { spanishTable } from '../../i18n/es';
import { MessageCatalog } from '../../i18n/message-catalog';
import { FakeClock } from '../../platform/clock/fake';
import { PollWrapper } from '../../polls/poll-wrapper';
import { creatorLine } from './creator-line';

const HOUR_MS = 3_600_000;

describe('creatorLine', () => {
  it.each([
    ['en', 'Created by Bo, 2 hours ago'],
    ['es', 'Creada por Bo, hace 2 horas'],
  ])('names the creator and the poll\'s age, in %s', (language, line) => {
    // The wrapper and `created_at` share this one clock, so the poll is exactly two hours old
    // however long the test takes.
    const clock = new FakeClock();
    const catalog = new MessageCatalog();
    catalog.addTable('es', spanishTable);
    catalog.setLanguage(language);
    const poll = new PollWrapper(catalog, clock).AddBasePollMethods({
      $id: 'p1',
      question: 'Lunch?',
      creator: { name: 'Bo', mobile_number: '+15550000002' },
      created_at: clock.now() - 2 * HOUR_MS,
    });
    expect(creatorLine(catalog, poll)).toBe(line);
  });
});
