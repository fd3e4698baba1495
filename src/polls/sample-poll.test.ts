/*
 * Plays the sample poll on a fake phone, from creation through the user's vote and the invented
 * voters' timed replies to closing and restarting. A shared fake clock drives the timers, a shared
 * fake storage carries the poll across a restart, and an in-memory database receives the time
 * stamps. The cases separate what is written to the phone from what changes in memory only, and
 * the last one records the exact order of the writes.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/fake';
import { FakeConsole } from '../platform/console/fake';
import type { DatabaseClient, DatabaseReference } from '../platform/database/definitions';
import { createMemoryDatabase, type MemoryDatabase } from '../platform/database/memory';
import { FakeStorage } from '../platform/storage/fake';
import { SAMPLE_POLL_ID, type SamplePoll } from './poll';
import { ANN, createPollsWorld, type PollsWorldOptions } from './polls-world.fixture';
import { generateResults } from './results';
import { AL_OPENS_AFTER_MS, AL_VOTES_AFTER_MS, SAMPLE_ME, SUE_VOTES_AFTER_MS } from './sample-poll';

/**
 * Toasts are looked up in the catalog when they are shown, so these English texts hold only while
 * the catalog is in English.
 */
const SUE_TOAST = "Smiley Sue voted on your poll 'Which city should we visit?'";
const AL_TOAST = "Apathetic Al voted on your poll 'Which city should we visit?'";
const ALL_FIFTY = { one: { value: 50 }, two: { value: 50 }, three: { value: 50 }, four: { value: 50 }, five: { value: 50 } };

/** One phone, and a way to restart it: a new app over the same device store and server. */
function phone(options: Partial<PollsWorldOptions> = {}) {
  // The fakes are made once, outside start, because a restarted app must see the same time and the
  // same stored data.
  const clock = new FakeClock();
  const console = new FakeConsole();
  const storage = new FakeStorage();
  const memory = createMemoryDatabase({ clock, console });
  // The options are spread last so that they win over the fakes above, and so that an explicit
  // toast: undefined still arrives as a present key.
  const start = (database: DatabaseClient = memory.db) => createPollsWorld({ database, clock, console, storage, ...options });
  return { clock, memory, storage, world: start(), restart: () => start(memory.addPhone().db) };
}

/**
 * Reads the raw stored text, without going through DeviceStore. The result holds data only, since
 * JSON drops the poll's methods; use it for fields, not for calls.
 */
function storedSample(storage: FakeStorage): SamplePoll {
  return JSON.parse(storage.getItem('samplePoll')!) as SamplePoll;
}

/**
 * Reduces the results to title and average in ranked order, so a comparison checks the order as
 * well as the numbers.
 */
function rankings(poll: SamplePoll): Array<[string, number]> {
  return generateResults(poll).results.map((result) => [result.option, result.averageVote]);
}

describe('a fresh sample poll', () => {
  it('is the user’s open poll, two of five voted and Sue has opened it, stored on the phone', () => {
    const { world, clock, storage } = phone();
    const poll = world.samplePolls.CreateSamplePoll();
    const now = clock.now();
    expect(poll).toMatchObject({
      $id: SAMPLE_POLL_ID,
      question: 'Which city should we visit?',
      creator: { mobile_number: ANN, name: 'Ann' },
      finished: false,
      created_at: now,
      use_range_voting: true,
      sample: true,
    });
    // toMatchObject ignores extra members, so the absence of these two needs its own check; the in
    // test fails even for a key whose value is undefined.
    expect('hide_votes' in poll || 'is_shared' in poll).toBe(false);
    expect(Object.values(poll.options!).map((option) => option.name)).toEqual([
      'San Francisco',
      'Twentynine Palms',
      'New York',
      'Las Vegas',
      'Atlanta',
    ]);
    // toEqual on the whole map also shows that al and me have no time stamps yet, and that Sue has
    // opened the poll without voting.
    expect(poll.voters).toEqual({
      votey: {
        name: 'Votey McVoterson',
        mobile_number: '+15105550121',
        voted_at: now,
        votes: { one: { value: 100 }, two: { value: 75 }, three: { value: 50 }, four: { value: 25 }, five: { value: 0 } },
      },
      gary: {
        name: 'Grumpy Gary',
        mobile_number: '+15105550122',
        voted_at: now,
        votes: { one: { value: 15 }, two: { value: 10 }, three: { value: 50 }, four: { value: 40 }, five: { value: 0 } },
      },
      sue: { name: 'Smiley Sue', mobile_number: '+15105550123', saw_poll_at: now },
      al: { name: 'Apathetic Al', mobile_number: '+15105550124' },
      me: { name: 'Ann', mobile_number: ANN },
    });
    expect(poll.participationText()).toBe('2 out of 5 participants voted so far');
    // The live poll carries functions that cannot be stored; the JSON round trip removes them so
    // that the two sides compare as plain data.
    expect(storedSample(storage)).toEqual(JSON.parse(JSON.stringify(poll)));
  });

  it('keeps the language it was built in, while the toasts follow the current one', () => {
    const { world, clock } = phone({ language: 'es' });
    const poll = world.samplePolls.CreateSamplePoll();
    // The language changes after the poll is built: the question and names were translated at
    // creation and stay Spanish, while the toast is translated when its timer fires.
    world.catalog.setLanguage('en');
    poll.submitVote(SAMPLE_ME, ALL_FIFTY);
    clock.advance(SUE_VOTES_AFTER_MS);
    expect(poll.question).toBe('¿Qué ciudad deberíamos visitar?');
    expect(poll.voters!.sue!.name).toBe('Sonia Sonrisas');
    expect(world.toast!.texts).toEqual([SUE_TOAST]);
  });
});

describe('voting on the sample poll', () => {
  it('is played whole: the voters arrive on time with their toasts, and the closed poll reads back after a restart', async () => {
    const { world, clock, memory, storage, restart } = phone();
    const poll = world.store.polls[SAMPLE_POLL_ID] as SamplePoll;
    const votedAt = clock.now();
    poll.submitVote(SAMPLE_ME, ALL_FIFTY);
    // The stamp is sent without being awaited, so the database has to settle before the clock
    // moves, which keeps the first stamp at the time of the vote.
    await memory.settle();
    expect(poll.voters!.me!).toMatchObject({ voted_at: votedAt, votes: ALL_FIFTY });

    // Stops one millisecond short and then takes the last one, to pin the exact moment Al opens
    // the poll.
    clock.advance(AL_OPENS_AFTER_MS - 1);
    expect(poll.voters!.al!.saw_poll_at).toBeUndefined();
    clock.advance(1);
    expect(poll.voters!.al!.saw_poll_at).toBe(votedAt + AL_OPENS_AFTER_MS);

    // 1000 ms have passed, so 4000 - 1000 - 1 = 2999 more brings the clock to 3999, just before
    // Sue votes.
    clock.advance(SUE_VOTES_AFTER_MS - AL_OPENS_AFTER_MS - 1);
    expect(world.toast!.texts).toEqual([]);
    clock.advance(1);
    expect(poll.voters!.sue!.voted_at).toBe(votedAt + SUE_VOTES_AFTER_MS);
    expect(world.toast!.texts).toEqual([SUE_TOAST]);

    // Another 6000 ms reaches 10000, when Al votes as the last of the five.
    clock.advance(AL_VOTES_AFTER_MS - SUE_VOTES_AFTER_MS);
    expect(poll.voters!.al!.voted_at).toBe(votedAt + AL_VOTES_AFTER_MS);
    expect(world.toast!.texts).toEqual([SUE_TOAST, AL_TOAST]);
    expect(poll.participationText()).toBe('All 5 participants voted');

    poll.close();
    // Each average is over all five voters. New York has 50 + 50 + 100 + 40 + 50 = 290, so 58;
    // Atlanta has 0 + 0 + 75 + 0 + 50 = 125, so 25.
    const ranked: Array<[string, number]> = [
      ['New York', 58],
      ['San Francisco', 56],
      ['Las Vegas', 47],
      ['Twentynine Palms', 46],
      ['Atlanta', 25],
    ];
    expect(rankings(poll)).toEqual(ranked);
    await memory.settle();
    // Comparing the user's whole entry shows that the two time stamps are all that reached the
    // server; no votes or names went with them.
    expect(memory.serverValue(`users/${ANN}`)).toEqual({
      voted_on_sample_poll_at: votedAt,
      closed_sample_poll_at: votedAt + AL_VOTES_AFTER_MS,
    });

    // Closing stores the whole poll after every voter has voted, so the restarted app finds all
    // five votes without running a timer.
    const again = restart().store.samplePoll;
    expect(again.finished).toBe(true);
    expect(again.votedCount()).toBe(5);
    expect(rankings(again)).toEqual(ranked);
    expect(storedSample(storage).finished).toBe(true);
  });

  it('after a restart before anything else was written, reads back the user’s vote with the state at creation, and no timers run', () => {
    const { world, clock, restart } = phone();
    world.store.samplePoll.submitVote(SAMPLE_ME, ALL_FIFTY);
    // The device store was last written during submitVote, before the timers were set, so it holds
    // the user's vote but none of the replies.
    const again = restart();
    // The first app's timers still fire on this shared clock, but they change only that app's
    // poll. The second app's store is first used after this, and still finds the earlier state.
    clock.advance(AL_VOTES_AFTER_MS);
    const poll = again.store.samplePoll;
    expect(poll.voters!.me!.votes).toEqual(ALL_FIFTY);
    expect(poll.voters!.sue).toEqual({ name: 'Smiley Sue', mobile_number: '+15105550123', saw_poll_at: expect.any(Number) });
    expect(poll.voters!.al).toEqual({ name: 'Apathetic Al', mobile_number: '+15105550124' });
    expect(again.toast!.texts).toEqual([]);
  });

  it('closed 5 s after the vote, has Sue’s vote and gets Al’s in memory afterwards', () => {
    const { world, clock, storage } = phone();
    const poll = world.store.samplePoll;
    poll.submitVote(SAMPLE_ME, ALL_FIFTY);
    // At 5000 ms Sue has voted (4000) and Al has only opened the poll (1000). With the user and
    // the two who voted from the start, that makes four.
    clock.advance(5000);
    poll.close();
    expect(poll.votedCount()).toBe(4);
    // Closing does not cancel the timers, so Al's vote still arrives at 10000 ms, in memory.
    // Nothing is stored after the close, which is why the stored copy has Sue's vote and not his.
    clock.advance(AL_VOTES_AFTER_MS - 5000);
    expect(poll.votedCount()).toBe(5);
    expect(generateResults(poll).results.every((result) => result.totalVoteCount === 5)).toBe(true);
    const stored = storedSample(storage);
    expect(stored.voters!.sue!.votes).toBeDefined();
    expect(stored.voters!.al!.votes).toBeUndefined();
  });

  it('a changed vote replaces the user’s vote and sets the voters going again', () => {
    const { world, clock } = phone();
    const poll = world.store.samplePoll;
    poll.submitVote(SAMPLE_ME, ALL_FIFTY);
    clock.advance(AL_VOTES_AFTER_MS);
    // Each submitted vote starts a new round of timers, so Al's and Sue's time stamps are counted
    // from this change and both toasts appear a second time.
    poll.submitVote(SAMPLE_ME, { three: { value: 90 } });
    const changedAt = clock.now();
    clock.advance(AL_VOTES_AFTER_MS);
    expect(poll.voters!.me!).toMatchObject({ voted_at: changedAt, votes: { three: { value: 90 } } });
    expect(poll.voters!.al!.saw_poll_at).toBe(changedAt + AL_OPENS_AFTER_MS);
    expect(poll.voters!.sue!.voted_at).toBe(changedAt + SUE_VOTES_AFTER_MS);
    expect(world.toast!.texts).toEqual([SUE_TOAST, AL_TOAST, SUE_TOAST, AL_TOAST]);
  });

  it('works on a phone without toasts and without a connection', async () => {
    const { world, clock, memory } = phone({ toast: undefined });
    // With the connection dropped the stamps cannot reach the server, so its entry stays null. The
    // poll fills up all the same, because the votes live on the phone and the clock drives them.
    memory.drop();
    const poll = world.store.samplePoll;
    poll.sawPoll(SAMPLE_ME);
    poll.submitVote(SAMPLE_ME, ALL_FIFTY);
    clock.advance(AL_VOTES_AFTER_MS);
    poll.close();
    await memory.settle();
    expect(poll.votedCount()).toBe(5);
    expect(memory.serverValue(`users/${ANN}`)).toBeNull();
  });
});

/** Logs the sample poll's writes to the device store and the database in one line-up. */
function watchWrites(memory: MemoryDatabase, storage: FakeStorage, poll: () => SamplePoll | undefined) {
  // One array for both kinds of write, since two separate logs could not show which came first.
  const log: string[] = [];
  // Keeps the real method, bound to its storage, before it is replaced; calling storage.setItem
  // from the replacement would recurse without end.
  const setItem = storage.setItem.bind(storage);
  storage.setItem = (key, value) => {
    log.push(`device ${key}`);
    setItem(key, value);
  };
  // Only ref is replaced, and in each reference only set, so everything else goes straight to the
  // in-memory database.
  const database: DatabaseClient = {
    ...memory.db,
    ref: (path?: string): DatabaseReference => {
      const ref = memory.db.ref(path);
      return {
        ...ref,
        set: (value) => {
          // The flag is read at the moment of the write, which shows whether finished was already
          // set when the stamp went out. The poll comes through a function because it does not
          // exist yet when this database is built.
          log.push(`database ${ref.path} finished=${poll()?.finished}`);
          return ref.set(value);
        },
      };
    },
  };
  return { log, database };
}

describe('the order of the sample poll’s writes', () => {
  it('is device store, database, timers for a vote, and flag, database, device store for closing', () => {
    const clock = new FakeClock();
    const memory = createMemoryDatabase({ clock, console: new FakeConsole() });
    const storage = new FakeStorage();
    // A holder that watchWrites can read from later: the world needs the wrapped database first,
    // and the poll needs the world.
    const built: { poll?: SamplePoll } = {};
    const { log, database } = watchWrites(memory, storage, () => built.poll);
    const world = createPollsWorld({ database, clock, storage });
    const poll = (built.poll = world.samplePolls.CreateSamplePoll());
    // Creating the poll has already written it to the device store; emptying the same array leaves
    // only the writes of voting and closing.
    log.length = 0;

    poll.submitVote(SAMPLE_ME, ALL_FIFTY);
    poll.close();
    // finished=false on the first stamp and finished=true on the second show that close sets the
    // flag before stamping. The clock does not move, so no timer takes part.
    expect(log).toEqual([
      'device samplePoll',
      `database users/${ANN}/voted_on_sample_poll_at finished=false`,
      `database users/${ANN}/closed_sample_poll_at finished=true`,
      'device samplePoll',
    ]);
  });
});
