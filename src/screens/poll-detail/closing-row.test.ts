/*
 * Checks the closing row on a fake clock, with fake dialogs and an in-memory database: how it
 * words the coming close, to whom it offers the reminder, and what it does while it waits and when
 * a write is refused. `world` builds a new poll and row for each case, so no state passes between
 * cases. The poll is a plain reactive object that does not listen to the database, so a test that
 * needs the row to react to a write copies the value into the poll itself.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { REMINDER_INTERVAL_MS, type PollRecord } from '../../data/records';
import { MessageCatalog } from '../../i18n/message-catalog';
import { spanishTable } from '../../i18n/es';
import { createFakePlatform } from '../../platform/fake-platform';
import { createMemoryDatabase } from '../../platform/database/memory';
import { ClosingRow, REMIND_FAILED } from './closing-row';
import type { VotablePoll } from './votable-poll';

const ANN = '+15550000001';
const POLL = '-NpollAAAAAAAAAAAAA1';
/**
 * Month 0 is January, and the time is local: Tuesday 5 January 2027, 9:07 in the morning.
 */
const CLOSES_AT = new Date(2027, 0, 5, 9, 7).getTime();

const voters = (votedByBo = false) => ({
  a: { name: 'Ann', mobile_number: ANN },
  b: { name: 'Bo', mobile_number: '+15550000002', ...(votedByBo ? { voted_at: 1, votes: { o1: { value: 50 } } } : {}) },
  c: { name: 'Eve' },
});

/**
 * `record` is spread after the defaults, so a case can replace the voters or finish the poll.
 * `server` swaps the `onChange` stub for the `sample` flag.
 */
function world(record: PollRecord, { server = true, me = ANN, language = 'en' } = {}) {
  const { platform, fakes } = createFakePlatform();
  const memory = createMemoryDatabase({ clock: fakes.clock, console: fakes.console });
  const catalog = new MessageCatalog();
  catalog.addTable('es', spanishTable);
  catalog.setLanguage(language);
  const poll = reactive({
    $id: POLL,
    creator: { mobile_number: ANN },
    voters: voters(),
    finished: false,
    ...record,
    ...(server ? { onChange: () => () => {} } : { sample: true }),
  }) as unknown as VotablePoll;
  const row = new ClosingRow({ poll, me, database: memory.db, clock: platform.clock, catalog, console: platform.console, dialogs: platform.dialogs });
  return { row, poll, memory, fakes };
}

describe('the closing row', () => {
  it.each([
    ['neither way', {}, ''],
    ['everyone has voted', { close_when_all_voted: true }, 'Closes when everyone has voted'],
    ['a time', { closes_at: CLOSES_AT }, /^Closes at Tue, Jan 5,? 9:07\sAM$/],
    ['both', { close_when_all_voted: true, closes_at: CLOSES_AT }, /^Closes at .*9:07.* or when everyone has voted$/],
    ['both, on a finished poll', { close_when_all_voted: true, closes_at: CLOSES_AT, finished: true }, ''],
  ])('says how the poll closes by itself: %s', (_case, record, text) => {
    // The patterns leave the comma after the day and the kind of space before "AM" open, since
    // date formatters differ in both.
    const shown = world(record).row.closingText();
    if (typeof text === 'string') expect(shown).toBe(text);
    else expect(shown).toMatch(text);
  });

  it('says it in Spanish', () => {
    expect(world({ closes_at: CLOSES_AT }, { language: 'es' }).row.closingText()).toMatch(/^Se cierra el mar, 5 ene/);
  });

  it.each([
    ['the creator of a running poll with voters to remind', {}, {}, true],
    ['another voter', {}, { me: '+15550000002' }, false],
    ['the sample poll', {}, { server: false }, false],
    ['a finished poll', { finished: true }, {}, false],
    ['a poll whose voters with a number have all voted', { voters: voters(true) }, {}, false],
  ])('offers the reminder to %s: %s', (_case, record, options, offered) => {
    expect(world(record, options).row.offersReminder()).toBe(offered);
  });

  it('reminds once, then waits 12 hours before it may again', async () => {
    // Bo is the one voter to remind here: Ann is the creator and Eve has no number.
    const { row, memory, fakes, poll } = world({});
    expect(row.mayRemind()).toBe(true);
    row.remind();
    await memory.settle();
    expect(memory.serverValue(`polls/${POLL}/reminded_at`)).toBe(fakes.clock.now());

    // Stands in for the service's update reaching the phone; without it the row would see no last
    // reminder and offer another.
    poll.reminded_at = fakes.clock.now();
    expect(row.mayRemind()).toBe(false);
    expect(row.nextReminderText()).toMatch(/^You can remind them again at /);
    row.remind();
    // One millisecond before the end the wait is still 1, so the reminder stays barred; the next
    // millisecond brings it to 0.
    fakes.clock.advance(REMINDER_INTERVAL_MS - 1);
    expect(row.mayRemind()).toBe(false);
    fakes.clock.advance(1);
    expect([row.mayRemind(), row.nextReminderText()]).toEqual([true, '']);
    row.dispose();
  });

  it.each([
    [undefined, ''],
    [1, 'Reminded 1 voter'],
    [3, 'Reminded 3 voters'],
    [0, 'Reminded 0 voters'],
  ])('shows the count of the last reminder (%s)', (count, text) => {
    expect(world(count === undefined ? {} : { reminded_count: count }).row.remindedText()).toBe(text);
  });

  it('tells the creator when the reminder was refused, and logs why', async () => {
    const { row, memory, fakes } = world({});
    // The refusal is set before the reminder, so the write fails on the server and comes back as
    // an outcome with an error.
    memory.refuseWritesUnder(`polls/${POLL}/reminded_at`);
    row.remind();
    await memory.settle();
    expect(fakes.dialogs.alerts.map((alert) => alert.options.message)).toEqual(['Voters can be reminded once every 12 hours']);
    expect(fakes.console.errors).toContainEqual(expect.stringContaining(REMIND_FAILED));
  });
});
