/*
 * Runs the factory's polls against two databases. The recording fake shows which writes an
 * operation issues, with paths and order; the in-memory server shows what ends up stored, what
 * other phones see and what is logged when something is refused. A case on the memory server waits
 * for the first value, acts, and settles the server so that the traffic lands before it looks. The
 * later groups cover private votes, whose ratings live under ballots/ rather than in the record,
 * and votes made offline and kept over a restart.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/fake';
import { FakeConsole } from '../platform/console/fake';
import type { DatabaseClient } from '../platform/database/definitions';
import { FakeDatabase } from '../platform/database/fake';
import { createMemoryDatabase } from '../platform/database/memory';
import { MemoryWriteStore } from '../platform/database/memory-write-store';
import { CLOSE_FAILED, LEAVE_FAILED, VOTES_FAILED } from './poll-factory';
import { ANN, BO, createPollsWorld } from './polls-world.fixture';
import { CHANGE_LISTENER_FAILED, RECORD_UNREADABLE } from './synced-record';

/**
 * The placeholder for which the database fills in its own time. Recorded writes hold this object,
 * while the stored record ends up with a number.
 */
const SERVER_TIME = { '.sv': 'timestamp' };

/**
 * Options and voters stand in descending key order here, so a poll that merely kept the given
 * order would fail the check on key order.
 */
const record = {
  question: 'Lunch?',
  creator: { mobile_number: ANN, name: 'Ann' },
  options: { o2: { name: 'Tacos', has_image: false }, o1: { name: 'Pizza', has_image: false } },
  voters: { vb: { name: 'Bo', mobile_number: BO }, va: { name: 'Ann', mobile_number: ANN } },
  finished: false,
  created_at: 1000,
  use_range_voting: true,
  hide_votes: false,
};

/** Two phones on one memory server: Ann's poll, and Bo's phone writing to it. */
async function twoPhones() {
  const clock = new FakeClock();
  const console = new FakeConsole();
  const memory = createMemoryDatabase({ clock, console });
  const bo = memory.addPhone();
  await bo.db.ref('polls/p1').set(record);
  await memory.settle();
  // Ann's world is made only after the record has settled on the server, so the first value her
  // poll hears is the full record.
  const world = createPollsWorld({ database: memory.db, clock, console });
  return { memory, bo: bo.db, world, clock, console };
}

/** A poll on a database that records every write. */
function recordedPoll() {
  const clock = new FakeClock();
  const database = new FakeDatabase(clock);
  // Puts the record in place as the server's own data. It does not count as a write of the client,
  // so the list of writes holds only what the operation under test sends.
  database.serverSet('polls/p1', record);
  const world = createPollsWorld({ database, clock });
  return { database, poll: world.factory.make('p1').poll, world };
}

describe('a server-backed poll', () => {
  it('has no fields before its first value, then the record with options and voters in key order', async () => {
    const { world, memory } = await twoPhones();
    const { poll } = world.factory.make('p1');
    // make returns at once, and the poll has only its id and methods until the first value comes
    // in.
    expect(poll.question).toBeUndefined();
    await poll.whenLoaded();
    await memory.settle();
    expect(poll).toMatchObject({ $id: 'p1', ...record });
    // toMatchObject ignores the order of keys, so the order is checked by itself: o2 was stored
    // before o1, yet o1 comes first.
    expect(Object.keys(poll.options!)).toEqual(['o1', 'o2']);
    expect(Object.keys(poll.voters!)).toEqual(['va', 'vb']);
  });

  it('loads with no fields when no record exists', async () => {
    const { world } = await twoPhones();
    const { poll } = world.factory.make('missing');
    // A missing record still counts as a first value, so whoever waits for the poll is not left
    // hanging.
    await poll.whenLoaded();
    expect(poll.question).toBeUndefined();
    expect(poll.voterCount()).toBe(0);
  });

  it('loads with no fields, and logs, when the database refuses the read', async () => {
    const clock = new FakeClock();
    const { db } = createMemoryDatabase({ clock });
    const refusing: DatabaseClient = {
      ...db,
      // Only onValue is replaced. It calls cancel at once and never the listener, so the poll gets
      // a refusal and no value at all.
      ref: (path) => ({
        ...db.ref(path),
        onValue: (_listener, cancel) => {
          cancel?.({ code: 'PERMISSION_DENIED', message: 'not a voter' });
          return () => undefined;
        },
      }),
    };
    const world = createPollsWorld({ database: refusing, clock });
    const { poll } = world.factory.make('p1');
    // Resolves although no value ever came: a refusal ends the wait too.
    await poll.whenLoaded();
    expect(poll.question).toBeUndefined();
    expect(world.console.errors).toEqual([expect.stringContaining(RECORD_UNREADABLE + ' polls/p1:')]);
  });

  it('keeps its identity while each change from another phone replaces its fields in place', async () => {
    const { world, memory, bo } = await twoPhones();
    const { poll } = world.factory.make('p1');
    await poll.whenLoaded();
    const changes: number[] = [];
    // Added after the first load, so the list holds only the changes made below. It notes the
    // count as the listener sees it, which shows that the fields are already replaced when a
    // listener runs.
    poll.onChange(() => changes.push(poll.votedCount()));

    await bo.ref('polls/p1/voters/vb/votes').set({ o1: { value: 70 } });
    await bo.ref('polls/p1/hide_votes').remove();
    await memory.settle();

    expect(poll.voters!.vb!.votes).toEqual({ o1: { value: 70 } });
    // The field must be gone, not merely undefined, because code may ask whether it is there.
    expect('hide_votes' in poll).toBe(false);
    // Two writes give two calls. The first brings Bo's vote, so the count is 1; removing
    // hide_votes leaves it at 1.
    expect(changes).toEqual([1, 1]);
    expect(poll.votedCount()).toBe(1);
  });

  it('stops calling a change listener once it is ended, and survives one that throws', async () => {
    const { world, memory, bo, console } = await twoPhones();
    const { poll } = world.factory.make('p1');
    await poll.whenLoaded();
    let calls = 0;
    const end = poll.onChange(() => calls++);
    poll.onChange(() => {
      throw new Error('broken gauge');
    });
    // Ends the counting listener before anything changes, while the throwing one stays. The change
    // must still reach the poll's fields, and the error goes to the log instead of breaking the
    // update.
    end();
    await bo.ref('polls/p1/question').set('Dinner?');
    await memory.settle();
    expect(calls).toBe(0);
    expect(poll.question).toBe('Dinner?');
    expect(console.errors).toEqual([CHANGE_LISTENER_FAILED + ' Error: broken gauge']);
  });

  it('stops following its record once released', async () => {
    const { world, memory, bo } = await twoPhones();
    const { poll, release } = world.factory.make('p1');
    await poll.whenLoaded();
    release();
    await bo.ref('polls/p1/question').set('Dinner?');
    await memory.settle();
    // The released poll keeps the fields it last had; they are neither cleared nor updated.
    expect(poll.question).toBe('Lunch?');
  });
});

describe('the operations of a server-backed poll', () => {
  // Each row holds the operation's name, the call, and the writes expected as operation, path and
  // value. The vote is one update on the voter's entry, so the name and number beside it stay, and
  // time and ratings land together. Leaving removes only the user's index entry.
  it.each<[string, (poll: ReturnType<typeof recordedPoll>['poll']) => void, Array<[string, string, unknown]>]>([
    ['sawPoll', (poll) => poll.sawPoll('vb'), [['set', 'polls/p1/voters/vb/saw_poll_at', SERVER_TIME]]],
    [
      'submitVote',
      (poll) => poll.submitVote('vb', { o1: { value: 40 }, o2: { value: 90 } }),
      [['update', 'polls/p1/voters/vb', { voted_at: SERVER_TIME, votes: { o1: { value: 40 }, o2: { value: 90 } } }]],
    ],
    ['addRatings', (poll) => poll.addRatings('vb', { o3: { value: 70 } }), [['update', 'polls/p1/voters/vb/votes', { o3: { value: 70 } }]]],
    ['close', (poll) => poll.close(), [['set', 'polls/p1/finished', true]]],
    ['deleteFromServer', (poll) => poll.deleteFromServer(), [['remove', `users/${ANN}/polls/p1`, null]]],
    ['makeShareable', (poll) => poll.makeShareable(), [['set', 'polls/p1/is_shared', true]]],
    ['removeShareable', (poll) => poll.removeShareable(), [['set', 'polls/p1/is_shared', false]]],
  ])('%s writes exactly its fields, in order', (_name, act, writes) => {
    const { database, poll } = recordedPoll();
    act(poll);
    // The whole list is compared, so an extra write fails the case as surely as a missing one.
    expect(database.writes.map(({ op, path, value }) => [op, path, value])).toEqual(writes);
  });

  it('writes a copy of the votes that later edits of the caller’s map do not touch', () => {
    const { database, poll } = recordedPoll();
    const votes = { o1: { value: 40 } };
    poll.submitVote('vb', votes);
    // Changes the inner object, so copying only the outer map would not do: the write would then
    // hold 99 instead of 40.
    votes.o1.value = 99;
    expect(database.writes.at(-1)!.value).toEqual({ voted_at: SERVER_TIME, votes: { o1: { value: 40 } } });
  });

  it('closes in memory at once', () => {
    const { poll } = recordedPoll();
    poll.close();
    // Read without waiting for the database: close sets the field on the poll itself before it
    // sends the write.
    expect(poll.finished).toBe(true);
  });

  it('replaces the whole earlier vote with a second one', async () => {
    const { world, memory } = await twoPhones();
    const { poll } = world.factory.make('p1');
    await poll.whenLoaded();
    poll.submitVote('va', { o1: { value: 10 }, o2: { value: 20 } });
    // Moves the time on, so that the time of the second vote can be told from that of the first.
    world.clock.advance(5000);
    // The update merges the fields of the entry, but votes is one of those fields and is replaced
    // whole. The rating of o1 is therefore gone afterwards, not kept beside o2.
    poll.submitVote('va', { o2: { value: 80 } });
    await memory.settle();
    expect(memory.serverValue('polls/p1/voters/va')).toMatchObject({
      voted_at: world.clock.now(),
      votes: { o2: { value: 80 } },
    });
    expect(poll.voters!.va!.votes).toEqual({ o2: { value: 80 } });
  });

  it('adds the rating of a new option to the earlier vote, keeping its ratings and its time', async () => {
    const { world, memory } = await twoPhones();
    const { poll } = world.factory.make('p1');
    await poll.whenLoaded();
    poll.submitVote('va', { o1: { value: 10 } });
    await memory.settle();
    const votedAt = memory.serverValue('polls/p1/voters/va/voted_at');
    world.clock.advance(5000);
    // This update goes one level deeper than submitVote, to the votes map itself, so it merges by
    // option: o1 keeps its 10 and o2 joins it. Since voted_at lies outside that path, it stays as
    // it was although five seconds have passed.
    poll.addRatings('va', { o2: { value: 80 } });
    await memory.settle();
    expect(memory.serverValue('polls/p1/voters/va')).toMatchObject({ voted_at: votedAt, votes: { o1: { value: 10 }, o2: { value: 80 } } });
  });

  it('leaves the record in place when the user leaves the poll', async () => {
    const { world, memory, bo } = await twoPhones();
    await bo.ref(`users/${ANN}/polls/p1`).set('');
    const { poll } = world.factory.make('p1');
    await poll.whenLoaded();
    poll.deleteFromServer();
    await memory.settle();
    // The entry was the only child, and a parent without children reads as null.
    expect(memory.serverValue(`users/${ANN}/polls`)).toBeNull();
    expect(memory.serverValue('polls/p1')).toEqual(record);
  });

  // Each row holds the case's name, the call, the path where the server refuses writes, and the
  // start of the text to be logged.
  it.each<[string, (poll: ReturnType<typeof recordedPoll>['poll']) => void, string, string]>([
    ['a vote', (poll) => poll.submitVote('va', { o1: { value: 1 } }), 'polls/p1/voters/va/votes', VOTES_FAILED],
    ['closing', (poll) => poll.close(), 'polls/p1/finished', CLOSE_FAILED],
    ['leaving', (poll) => poll.deleteFromServer(), `users/${ANN}/polls`, LEAVE_FAILED],
  ])('logs a refused write of %s', async (_case, act, path, text) => {
    const { world, memory } = await twoPhones();
    // For the vote only the ratings' path is refused, while the write goes to the entry above it.
    // The update stands or falls as a whole, so a single failure is logged.
    memory.refuseWritesUnder(path);
    const { poll } = world.factory.make('p1');
    await poll.whenLoaded();
    act(poll);
    await memory.settle();
    expect(world.console.errors).toEqual([expect.stringContaining(text + ' ')]);
  });
});

describe('a server-backed poll whose votes are private', () => {
  // The entries carry the times of the votes but no ratings, as the record of a poll with private
  // votes does.
  const hidden = {
    ...record,
    hide_votes: true,
    voters: { vb: { name: 'Bo', mobile_number: BO, voted_at: 900 }, va: { name: 'Ann', mobile_number: ANN, voted_at: 950 } },
  };

  /** Ann's phone, and Bo's, on one memory server; both have voted. */
  async function privatePoll() {
    const clock = new FakeClock();
    const console = new FakeConsole();
    const memory = createMemoryDatabase({ clock, console });
    const bo = memory.addPhone();
    await bo.db.ref('polls/p1').set(hidden);
    // Bo's ballot is stored as well, so the cases can show that his ratings stay out of Ann's poll
    // even though they exist.
    await bo.db.ref('ballots/p1/vb').set({ o1: { value: 13 } });
    await bo.db.ref('ballots/p1/va').set({ o1: { value: 70 }, o2: { value: 20 } });
    await memory.settle();
    const world = createPollsWorld({ database: memory.db, clock, console });
    const { poll } = world.factory.make('p1');
    await poll.whenLoaded();
    // whenLoaded waits for the record alone. The ballot is followed only once the record has told
    // that votes are private and which entry is Ann's, so its ratings need this second round.
    await memory.settle();
    return { memory, bo: bo.db, world, poll };
  }

  it('writes the vote time into the entry and, in the same write, the ratings into the voter\'s ballot, outside the record', async () => {
    const clock = new FakeClock();
    const database = new FakeDatabase(clock);
    database.serverSet('polls/p1', hidden);
    const { poll } = createPollsWorld({ database, clock }).factory.make('p1');
    // Needed before voting: submitVote picks the path by hide_votes, and until the first value
    // that field is absent and the vote would be written as a visible one.
    await poll.whenLoaded();
    database.writes.length = 0;
    poll.submitVote('va', { o1: { value: 40 } });
    // One update at the root, whose keys are full paths. That is how two distant places are
    // written together, so neither the time nor the ratings can land alone.
    expect(database.writes.map(({ op, path, value }) => [op, path, value])).toEqual([
      ['update', '', { 'polls/p1/voters/va/voted_at': SERVER_TIME, 'ballots/p1/va': { o1: { value: 40 } } }],
    ]);
  });

  it('holds my own ballot in my entry, nobody else\'s, and counts the vote times', async () => {
    const { poll } = await privatePoll();
    expect(poll.voters!.va!.votes).toEqual({ o1: { value: 70 }, o2: { value: 20 } });
    // An exact comparison, so a votes field in Bo's entry would fail it.
    expect(poll.voters!.vb).toEqual({ name: 'Bo', mobile_number: BO, voted_at: 900 });
    // Bo counts as having voted by his voted_at, though his ratings are not in the poll.
    expect(poll.votedCount()).toBe(2);
  });

  it('shows my ballot as changed on another of my phones', async () => {
    const { memory, poll } = await privatePoll();
    const secondPhone = memory.addPhone();
    // Sets the whole ballot, so o1 disappears from it and must disappear from the entry too.
    await secondPhone.db.ref('ballots/p1/va').set({ o2: { value: 99 } });
    await memory.settle();
    expect(poll.voters!.va!.votes).toEqual({ o2: { value: 99 } });
  });

  it('adds the rating of a new option to my ballot alone', async () => {
    const { memory, poll } = await privatePoll();
    poll.addRatings('va', { o3: { value: 55 } });
    await memory.settle();
    expect(memory.serverValue('ballots/p1/va')).toEqual({ o1: { value: 70 }, o2: { value: 20 }, o3: { value: 55 } });
    // The rating reaches the entry by way of the followed ballot; addRatings does not touch the
    // poll's own fields.
    expect(poll.voters!.va!.votes).toEqual({ o1: { value: 70 }, o2: { value: 20 }, o3: { value: 55 } });
  });

  it('shows my new vote at once, before the server has it, and tells that it waits', async () => {
    const { memory, poll } = await privatePoll();
    const pending: boolean[] = [];
    // The listener hears the present state at once, which is the first false. The vote makes it
    // true, and the server's confirmation makes it false again.
    poll.onVotePending('va', (waiting) => pending.push(waiting));
    poll.submitVote('va', { o1: { value: 1 }, o2: { value: 2 } });
    // Looked at before settling, so the ratings can only come from the phone's own unsent write.
    expect(poll.voters!.va!.votes).toEqual({ o1: { value: 1 }, o2: { value: 2 } });
    await memory.settle();
    expect(memory.serverValue('ballots/p1/va')).toEqual({ o1: { value: 1 }, o2: { value: 2 } });
    // The record must never receive the ratings, since the poll's other voters read it.
    expect(memory.serverValue('polls/p1/voters/va/votes')).toBeNull();
    expect(pending).toEqual([false, true, false]);
  });
});

describe('a vote made offline', () => {
  /** A login token as the service makes them, unsigned: the client reads only its subject. */
  const tokenFor = (number: string) => {
    // Base64url as tokens use it: the padding goes, and + and / become - and _, because plain
    // base64 would not be valid there.
    const part = (value: object) => btoa(JSON.stringify(value)).replaceAll('=', '').replaceAll('+', '-').replaceAll('/', '_');
    return `${part({ alg: 'HS256' })}.${part({ sub: number })}.signature`;
  };

  // Each row holds the word for the title, the value of hide_votes, and the path where the ratings
  // must end up.
  it.each([
    ['visible', false, 'polls/p1/voters/va/votes'],
    ['private', true, 'ballots/p1/va'],
  ])('is kept over a restart as one write, shows in my entry, and reaches the server whole once online (%s votes)', async (_, hideVotes, ratingsPath) => {
    const clock = new FakeClock();
    const console = new FakeConsole();
    const memory = createMemoryDatabase({ clock, console });
    await memory.db.ref('polls/p1').set({ ...record, hide_votes: hideVotes });
    await memory.settle();
    // Shared by both starts below; it plays the part of the storage that outlives a restart of the
    // app.
    const store = new MemoryWriteStore();
    const start = async () => {
      const phone = memory.addPhone({ writeStore: store });
      void phone.db.signInWithCustomToken(tokenFor(ANN));
      const { poll } = createPollsWorld({ database: phone.db, clock, console }).factory.make('p1');
      await poll.whenLoaded();
      await memory.settle();
      return { phone, poll };
    };
    const first = await start();
    // The connection goes before the vote, so the vote can only wait on the phone.
    first.phone.drop();
    first.poll.submitVote('va', { o1: { value: 64 } });
    await memory.settle();
    // Ends the first run, so that whatever reaches the server later comes from the kept write and
    // not from this client's memory.
    first.phone.close();
    // One write, not two: time and ratings were sent as one update and are kept as one.
    expect(store.kept).toHaveLength(1);

    const { phone, poll } = await start();
    expect(poll.voters!.va!.votes).toEqual({ o1: { value: 64 } });
    expect(memory.serverValue(ratingsPath)).toEqual({ o1: { value: 64 } });
    // The clock has not moved during the test, so the server's time equals the clock's time now.
    expect(memory.serverValue('polls/p1/voters/va/voted_at')).toBe(clock.now());
    if (hideVotes) expect(memory.serverValue('polls/p1/voters/va/votes')).toBeNull();
    // Once the server has the write it leaves the store; otherwise the next start would send it
    // again.
    expect(store.kept).toEqual([]);
    expect(console.errors).toEqual([]);
    phone.close();
  });
});
