/*
 * Follows a draft from the first check to the stored poll: whether it may start, which options
 * survive, what record is built, and in what order writes and invitations go out. The early groups
 * call functions on plain drafts made by one helper, with the time passed in where it matters. The
 * last group runs the writes against an in-memory database that answers when the test settles it,
 * so the state can be examined both before and after the server's reply. Each of those tests
 * builds its own database, console and messaging mock, so nothing carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAX_TEXT_LENGTH, type OptionRecord, type PollRecord, type VoterRecord } from '../data/records';
import { toOptionTime } from '../data/option-time';
import { FakeClock } from '../platform/clock/fake';
import { FakeConsole } from '../platform/console/fake';
import { createMemoryDatabase } from '../platform/database/memory';
import type { PollData } from './poll';
import { deviceTimeZone } from './option-label';
import {
  dropEmptyOptions,
  newPollRecord,
  NOTE_MAX_LENGTH,
  POLL_WRITE_FAILED,
  startRefusal,
  TOPIC_MAX_LENGTH,
  writeNewPoll,
} from './start-poll';

const ANN = '+15550000001';
const BO = '+15550000002';
const CY = '+15550000003';
/**
 * Months count from zero, so 3 is April. The parts are read in the device's own zone, which makes
 * this a Friday noon wherever the tests run.
 */
const NOW = new Date(2027, 3, 9, 12, 0).getTime();
const CREATED_AT = { '.sv': 'timestamp' } as const;

/**
 * The spread is shallow: a given field replaces the default whole. Passing `options` drops the
 * pizza option, and `question: undefined` erases the topic instead of falling back to 'Lunch?'.
 */
function draft(fields: Partial<PollData> = {}): PollData {
  return { $id: 'p1', question: 'Lunch?', options: { o1: { name: 'Pizza', has_image: false } }, ...fields };
}

describe('startRefusal', () => {
  // Two rows fix the edges: a closing time equal to now is already refused, and a draft failing
  // both checks reports the topic, since that is tested first.
  it.each<[string, Partial<PollData>, ReturnType<typeof startRefusal>]>([
    ['a topic', {}, undefined],
    ['an empty topic', { question: '' }, 'no topic'],
    ['a topic of blanks', { question: '  \n ' }, 'no topic'],
    ['no topic at all', { question: undefined }, 'no topic'],
    ['a closing time ahead', { closes_at: NOW + 60_000 }, undefined],
    ['a closing time now', { closes_at: NOW }, 'closing time passed'],
    ['a closing time passed', { closes_at: NOW - 60_000 }, 'closing time passed'],
    ['neither a topic nor a future closing time', { question: ' ', closes_at: NOW - 1 }, 'no topic'],
  ])('a draft with %s', (_case, fields, refusal) => {
    expect(startRefusal(draft(fields), NOW)).toBe(refusal);
  });
});

describe('dropEmptyOptions', () => {
  it.each<[string, Record<string, OptionRecord>, Record<string, OptionRecord>]>([
    ['keeps named options and drops blank ones', { a: { name: 'Pizza', has_image: false }, b: { name: '  ', has_image: false } }, { a: { name: 'Pizza', has_image: false } }],
    ['keeps an option with a picture and no name', { a: { name: '', has_image: true } }, { a: { name: '', has_image: true } }],
    ['leaves one empty option when every row was blank', { a: { name: ' ', has_image: false } }, { new1: { name: '', has_image: false } }],
    ['leaves one empty option when every row was deleted', {}, { new1: { name: '', has_image: false } }],
  ])('%s', (_case, options, kept) => {
    const poll = draft({ options });
    // The draft is changed in place and nothing is returned, so the assertion reads
    // `poll.options`. The fixed key shows up only when no option survives, as it is asked for only
    // then.
    dropEmptyOptions(poll, () => 'new1');
    expect(poll.options).toEqual(kept);
  });
});

describe('newPollRecord', () => {
  const ann = { mobile_number: ANN, name: 'Ann' };

  it('writes the topic, creator, options and voters as the database takes them, trimmed and cut', () => {
    // `saw_poll_at` on v2 must not reach the record: voters are copied field by field, so whatever
    // is not named there is left behind.
    const voters: Record<string, VoterRecord> = {
      v1: { name: 'Ann', mobile_number: ANN, needs_sms: false, invitation_delivered: true, app_version: 2100 },
      v2: { name: '  Bo  ', mobile_number: BO, needs_sms: true, invitation_delivered: true, app_version: 0, saw_poll_at: NOW },
    };
    // Trimming has to come before cutting. The topic is two blanks and 65 letters: trimmed to 65,
    // then cut to 60. Cut first, the blanks would take two places and only 58 letters would
    // remain. The option leaves out `has_image`, which must be written as false.
    const record = newPollRecord(
      draft({ question: '  ' + 'q'.repeat(TOPIC_MAX_LENGTH + 5), options: { o1: { name: ' ' + 'n'.repeat(MAX_TEXT_LENGTH + 1) } }, voters }),
      { mobile_number: ANN, name: 'Ann ' },
      CREATED_AT,
    );
    expect(record).toEqual({
      question: 'q'.repeat(TOPIC_MAX_LENGTH),
      creator: { mobile_number: ANN, name: 'Ann' },
      options: { o1: { name: 'n'.repeat(MAX_TEXT_LENGTH), has_image: false } },
      voters: {
        v1: { name: 'Ann', mobile_number: ANN, needs_sms: false, invitation_delivered: true, app_version: 2100 },
        v2: { name: 'Bo', mobile_number: BO, needs_sms: true, invitation_delivered: true, app_version: 0 },
      },
      finished: false,
      created_at: CREATED_AT,
      use_range_voting: true,
      hide_votes: false,
    });
  });

  it.each<[string, Partial<PollData>, Partial<PollRecord>]>([
    ['range voting by default', {}, { use_range_voting: true, hide_votes: false }],
    ['yes/no voting and private votes', { use_range_voting: false, hide_votes: true }, { use_range_voting: false, hide_votes: true }],
  ])('keeps the voting mode: %s', (_case, fields, written) => {
    expect(newPollRecord(draft(fields), ann, CREATED_AT)).toMatchObject(written);
  });

  // Blanks are trimmed before the length is applied, and a note that ends up empty becomes no
  // note. Of 501 letters, 500 are kept.
  it.each([
    ['no note', undefined, undefined],
    ['a blank note', '  \n ', undefined],
    ['a note with blanks around it', '  Meet at noon: https://menu.example.com\n', 'Meet at noon: https://menu.example.com'],
    ['a note of the longest length', 'z'.repeat(NOTE_MAX_LENGTH), 'z'.repeat(NOTE_MAX_LENGTH)],
    ['a note too long', 'z'.repeat(NOTE_MAX_LENGTH + 1), 'z'.repeat(NOTE_MAX_LENGTH)],
  ])('starts the poll with %s', (_case, note, stored) => {
    const record = newPollRecord(draft({ note }), ann, CREATED_AT);
    expect(record.note).toBe(stored);
    // The check above would also pass for a key holding undefined, so this one proves the key
    // itself is absent.
    expect(Object.hasOwn(record, 'note')).toBe(stored !== undefined);
  });

  const FLAGS = ['close_when_all_voted', 'closes_at', 'voters_add_options', 'fair_order'] as const;

  it.each<[string, Partial<PollData>, Partial<PollRecord>]>([
    ['none', {}, {}],
    ['none, each turned off', { close_when_all_voted: false, voters_add_options: false, fair_order: false }, {}],
    ['close when everyone has voted', { close_when_all_voted: true }, { close_when_all_voted: true }],
    ['a closing time', { closes_at: NOW + 60_000 }, { closes_at: NOW + 60_000 }],
    ['voters may add options', { voters_add_options: true }, { voters_add_options: true }],
    ['fair order', { fair_order: true }, { fair_order: true }],
  ])('writes only the flags the creator chose: %s', (_case, fields, written) => {
    const record = newPollRecord(draft(fields), ann, CREATED_AT);
    // Narrows the record to the flags it really owns, so a flag written as false would appear as
    // an extra key and fail the row.
    expect(Object.fromEntries(FLAGS.filter((flag) => Object.hasOwn(record, flag)).map((flag) => [flag, record[flag]]))).toEqual(written);
  });

  // An unknown zone costs the option both its time and its zone, but the option itself stays, with
  // its name.
  it.each<[string, string, Partial<OptionRecord>]>([
    ['with its instant and zone', deviceTimeZone(), { time: toOptionTime(NOW), time_zone: deviceTimeZone() }],
    ['without a time whose zone a tampered draft broke', 'Mars/Olympus_Mons', {}],
  ])('writes a time option %s', (_case, zone, fields) => {
    const record = newPollRecord(draft({ options: { o1: { name: 'Fri 12:00', has_image: false, time: toOptionTime(NOW), time_zone: zone } } }), ann, CREATED_AT);
    expect(record.options).toEqual({ o1: { name: 'Fri 12:00', has_image: false, ...fields } });
  });
});

describe('writeNewPoll', () => {
  function world() {
    const clock = new FakeClock();
    const console = new FakeConsole();
    const memory = createMemoryDatabase({ clock, console });
    const sets: string[] = [];
    // Taken before the spy is installed; calling `memory.db.ref` inside the mock would call the
    // mock again without end.
    const ref = memory.db.ref.bind(memory.db);
    vi.spyOn(memory.db, 'ref').mockImplementation((path?: string) => {
      const target = ref(path);
      const set = target.set.bind(target);
      // Notes the path when `set` is called, then passes the value on to the real write. The list
      // therefore shows the order of calls, not of the server's answers.
      return Object.assign(target, { set: (value: never) => (sets.push(path ?? ''), set(value)) });
    });
    const textMessaging = { SendInvitation: vi.fn() };
    // The voters cover each case: v1 has a number but needs no text, v2 and v4 need one, and v3
    // has no number, so it gets neither an index entry nor an invitation.
    const record = newPollRecord(
      draft({
        voters: {
          v1: { name: 'Ann', mobile_number: ANN, needs_sms: false },
          v2: { name: 'Bo', mobile_number: BO, needs_sms: true },
          v3: { name: 'Nobody' },
          v4: { name: 'Cy', mobile_number: CY, needs_sms: true },
        },
      }),
      { mobile_number: ANN, name: 'Ann' },
      memory.db.serverTimestamp,
    );
    // Starting is left to the test, so that it can set up refusals before the first write.
    const start = () => writeNewPoll({ database: memory.db, console, textMessaging }, 'p1', record);
    return { memory, console, sets, textMessaging, record, start };
  }

  it('writes the record whole, then an index entry for every voter with a number, then invites those who need a text once it is stored', async () => {
    const { memory, sets, textMessaging, start } = world();
    start();
    // All four writes are issued before `start` returns, so the list is complete without waiting.
    expect(sets).toEqual(['polls/p1', `users/${ANN}/polls/p1`, `users/${BO}/polls/p1`, `users/${CY}/polls/p1`]);
    expect(textMessaging.SendInvitation).not.toHaveBeenCalled();
    await memory.settle();
    expect(memory.serverValue('polls/p1/question')).toBe('Lunch?');
    expect(memory.serverValue(`users/${BO}/polls/p1`)).toBe('');
    // Invitations follow the order of the voters map and carry a poll holding the question alone.
    expect(textMessaging.SendInvitation.mock.calls.map(([voter, voterId, pollId, poll]) => [(voter as VoterRecord).mobile_number, voterId, pollId, poll])).toEqual([
      [BO, 'v2', 'p1', { question: 'Lunch?' }],
      [CY, 'v4', 'p1', { question: 'Lunch?' }],
    ]);
  });

  it('sends no invitation for a poll the server refuses, and logs why', async () => {
    const { memory, console, textMessaging, start } = world();
    // A refused write resolves with an error in its outcome; the invitations are skipped on that,
    // not on a thrown exception.
    memory.refuseWritesUnder('polls/p1');
    start();
    await memory.settle();
    expect(textMessaging.SendInvitation).not.toHaveBeenCalled();
    expect(console.errors).toContainEqual(expect.stringContaining(POLL_WRITE_FAILED));
  });
});
