/*
 * Runs the notice triggers against a real tree database in a temporary folder and checks which
 * user hears of which event. Each test writes to the tree as the app would; the database calls the
 * handler registered for the matching path, which reads the live tree and passes its decision to
 * `event`. Those calls collect in `events`, shared by the whole suite and renewed before each
 * test. Tests that need earlier votes empty the list after setting them up, so that only the write
 * under test is counted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database } from '../db/database';
import { TreeStore } from '../db/storage/store';
import type { PollEvent } from './notice-coalescer';
import { MAX_CLOSE_NOTICES, noticeTriggers } from './notice-triggers';

const ANN = '+15550000001';
const BO = '+15550000002';
const CY = '+15550000003';

/**
 * Nobody has voted yet: the voters have neither `voted_at` nor ratings. A test that expects a
 * close or a new option to be told must add votes first.
 */
const POLL = {
  question: 'Lunch?',
  finished: false,
  creator: { name: 'Ann', mobile_number: ANN },
  voters: {
    va: { name: 'Ann', mobile_number: ANN },
    vb: { name: 'Bo', mobile_number: BO },
    vc: { name: 'Cy', mobile_number: CY },
  },
};

/** A vote as the app writes it: its time and its ratings together. */
const VOTE = { voted_at: 1000, votes: { o1: { value: 50 } } };

describe('when users hear about their polls', () => {
  let folder: string;
  let store: TreeStore;
  let database: Database;
  let events: Array<[string, string, PollEvent]>;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'kestro-notice-triggers-'));
    store = TreeStore.open(join(folder, 'tree.sqlite'), { fullSync: false });
    database = new Database(store);
    events = [];
    const triggers = noticeTriggers({ read: (path) => database.valueAt(path), event: (...event) => events.push(event) });
    // The handlers are registered before the poll is written, so they hear that write too. It
    // yields no event: `finished` is false and no voter has a `voted_at`.
    for (const [pattern, handler] of Object.entries(triggers)) database.onWrite(pattern, handler);
    database.ref('polls/p1').set(POLL);
  });
  afterEach(() => {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('tells each voter the creator adds, and not the creator', () => {
    // One merge adds all three index entries. Ann's number equals the creator's `mobile_number`,
    // so her entry is passed over.
    database.ref('').merge({ [`users/${ANN}/polls/p1`]: '', [`users/${BO}/polls/p1`]: '', [`users/${CY}/polls/p1`]: '' });
    expect(events).toEqual([
      [BO, 'p1', { kind: 'invited', by: 'Ann' }],
      [CY, 'p1', { kind: 'invited', by: 'Ann' }],
    ]);
  });

  // An invitation needs the entry to go from null to a value. The second write finds '' there
  // already, and the language merge leaves the entry as it was.
  it('tells a voter once, however often the index entry is written again', () => {
    database.ref(`users/${BO}/polls/p1`).set('');
    database.ref(`users/${BO}/polls/p1`).set('');
    database.ref(`users/${BO}`).merge({ language: 'es-ES' });
    expect(events).toHaveLength(1);
  });

  it('tells nobody about a poll that is closed already when they are added', () => {
    database.ref('polls/p1/finished').set(true);
    database.ref(`users/${BO}/polls/p1`).set('');
    expect(events).toEqual([]);
  });

  // Only `voted_at` counts as a vote. Bo's change from nothing to 1000 and then from 1000 to 2000
  // gives two events; his ratings and Cy's `saw_poll_at` give none. Ann's own vote is dropped
  // because her entry carries the creator's number.
  it('tells the creator of each vote on her poll, a changed vote too, but not of her own', () => {
    database.ref('polls/p1/voters/vb/voted_at').set(1000);
    database.ref('polls/p1/voters/vb/votes').set({ o1: { value: 80 } });
    database.ref('polls/p1/voters/va/voted_at').set(1100);
    database.ref('polls/p1/voters/vb/voted_at').set(2000);
    database.ref('polls/p1/voters/vc/saw_poll_at').set(2100);
    expect(events).toEqual([
      [ANN, 'p1', { kind: 'voted', voter: 'Bo' }],
      [ANN, 'p1', { kind: 'voted', voter: 'Bo' }],
    ]);
  });

  it('tells the voters who voted when the poll closes, once', () => {
    database.ref('polls/p1/voters/va').merge(VOTE);
    database.ref('polls/p1/voters/vb').merge(VOTE);
    // Bo's merge has already told Ann of a vote, which is not what this test counts.
    events.length = 0;
    database.ref('polls/p1/finished').set(true);
    database.ref('polls/p1/finished').set(true);
    // Cy has not voted and Ann is the creator, so Bo alone remains. The second write finds
    // `finished` already true and tells nobody.
    expect(events).toEqual([[BO, 'p1', { kind: 'closed' }]]);
  });

  it('tells the voters who voted, but not the creator, of an option added after their vote, once', () => {
    database.ref('polls/p1/voters/va').merge(VOTE);
    database.ref('polls/p1/voters/vb').merge(VOTE);
    events.length = 0;
    database.ref('polls/p1/options/o2').set({ name: 'Tacos', has_image: false });
    // Renaming the option is no addition, as the option had a value before, so Bo is not told
    // again.
    database.ref('polls/p1/options/o2/name').set('Tacos!');
    expect(events).toEqual([[BO, 'p1', { kind: 'option' }]]);
  });

  it('tells the creator, and not its adder, of an option a voter added after their votes', () => {
    for (const voter of ['va', 'vb', 'vc']) database.ref(`polls/p1/voters/${voter}`).merge(VOTE);
    events.length = 0;
    // `added_by` holds a voter's id, not a number. It leaves out vb and, by being present at all,
    // lets the creator be told.
    database.ref('polls/p1/options/o2').set({ name: 'Tacos', has_image: false, added_by: 'vb' });
    expect(events).toEqual([
      [ANN, 'p1', { kind: 'option' }],
      [CY, 'p1', { kind: 'option' }],
    ]);
  });

  // Bo has rated o2 in both polls before it exists: in p1 within his voter entry, in p5 within his
  // ballot, where ratings are looked up once `hide_votes` is true. Cy's vote in p1 rates only o1
  // and he has no ballot in p5, so he hears of both.
  it('tells of an option only the voters whose vote, or private ballot, does not rate it', () => {
    database.ref('polls/p1/voters/vb').merge({ voted_at: 1000, votes: { o2: { value: 10 } } });
    database.ref('polls/p1/voters/vc').merge(VOTE);
    database.ref('polls/p5').set({ ...POLL, hide_votes: true, voters: { ...POLL.voters, vb: { ...POLL.voters.vb, voted_at: 1 }, vc: { ...POLL.voters.vc, voted_at: 1 } } });
    database.ref('ballots/p5/vb').set({ o2: { value: 10 } });
    events.length = 0;
    database.ref('polls/p1/options/o2').set({ name: 'Tacos' });
    database.ref('polls/p5/options/o2').set({ name: 'Tacos' });
    expect(events).toEqual([
      [CY, 'p1', { kind: 'option' }],
      [CY, 'p5', { kind: 'option' }],
    ]);
  });

  it.each([
    [
      'a poll that starts with its options, voted on already',
      () => database.ref('polls/p4').set({ ...POLL, options: { o1: { name: 'Pizza' } }, voters: { vb: { name: 'Bo', mobile_number: BO, voted_at: 1, votes: { o1: { value: 5 } } } } }),
    ],
    ['an option added to a closed poll', () => {
      // This vote has no ratings, so Bo would be told of o3 if the poll were still open.
      database.ref('polls/p1/voters/vb/voted_at').set(1000);
      database.ref('polls/p1/finished').set(true);
      events.length = 0;
      database.ref('polls/p1/options/o3').set({ name: 'Late' });
    }],
  ])('tells nobody of %s', (_case, write) => {
    write();
    expect(events.filter(([, , event]) => event.kind === 'option')).toEqual([]);
  });

  it('tells no more than its bound of voters about one close', () => {
    // There are 1005 voters, all with a vote and a distinct number that isn't the creator's, so
    // only the bound can stop the telling. It ends when the 1001st is reached.
    const voters = Object.fromEntries(
      Array.from({ length: MAX_CLOSE_NOTICES + 5 }, (_, index) => [`v${index}`, { name: 'V', mobile_number: `+1555${index}`, ...VOTE }]),
    );
    database.ref('polls/p2').set({ ...POLL, voters });
    database.ref('polls/p2/finished').set(true);
    expect(events.filter(([, , event]) => event.kind === 'closed')).toHaveLength(MAX_CLOSE_NOTICES);
  });

  it('takes a poll without a creator or voters in its stride', () => {
    database.ref('polls/p3').set({ question: 'Odd', voters: { vx: { name: 'X', voted_at: 5 } } });
    database.ref(`users/${BO}/polls/p3`).set('');
    database.ref('polls/p3/finished').set(true);
    // The vote has no creator to go to, and the close skips vx for want of a number. Bo's
    // invitation still goes out, without a name.
    expect(events).toEqual([[BO, 'p3', { kind: 'invited', by: undefined }]]);
  });
});
