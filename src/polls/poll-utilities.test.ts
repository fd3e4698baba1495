/*
 * Exercises creating, filling and duplicating poll drafts through the utilities and the store,
 * against an in-memory database with a fake clock, console and storage. Each test builds its own
 * world, with Ann as the app's user and a second database client standing for Bo's phone. Several
 * checks run before anything asynchronous can answer, to pin down what a draft holds at once;
 * others first await `memory.settle()` to see what the lookups changed. The order of those two
 * steps is therefore part of what is tested.
 */
import { computed } from 'vue';
import { describe, expect, it } from 'vitest';
import type { VoterRecord } from '../data/records';
import type { WriteValue } from '../data/json';
import { FakeClock } from '../platform/clock/fake';
import { FakeConsole } from '../platform/console/fake';
import { createMemoryDatabase } from '../platform/database/memory';
import { FakeStorage } from '../platform/storage/fake';
import type { PollData, ServerPoll } from './poll';
import { ANN, BO, createPollsWorld } from './polls-world.fixture';

const CY = '+15550000003';
/**
 * The creator's entry is complete from the start: tests compare it right after the call, with no
 * lookup awaited.
 */
const ANN_ENTRY = { name: 'Ann', mobile_number: ANN, needs_sms: false, invitation_delivered: true, app_version: 2100 };
/**
 * What a voter holds until the lookups answer, and keeps when they find nothing usable.
 */
const NEW_VOTER = { needs_sms: true, invitation_delivered: true, app_version: 0 };

/**
 * The drafts go into storage before the world is built, because the store reads them in its
 * constructor and doesn't look there again. Writes through `bo` come from another client than the
 * one under test, as a change from someone else's phone would.
 */
function phones(drafts?: Record<string, PollData>) {
  const clock = new FakeClock();
  const console = new FakeConsole();
  const memory = createMemoryDatabase({ clock, console });
  const bo = memory.addPhone().db;
  const storage = new FakeStorage(drafts && { unsubmittedPolls: JSON.stringify(drafts) });
  const world = createPollsWorld({ database: memory.db, clock, console, storage });
  return { world, memory, bo, storage, utilities: world.utilities, store: world.store };
}

/**
 * Has the id `d1`, so callers must store it under that same key. For example, `draftWith(2, …)`
 * gives voters `v0` and `v1` named V0 and V1, without phone numbers.
 */
function draftWith(voters: number, options: Record<string, { name: string }>, question = ''): PollData {
  const voterEntries = Object.fromEntries(Array.from({ length: voters }, (_, index) => [`v${index}`, { name: `V${index}` }]));
  return { $id: 'd1', question, voters: voterEntries, options };
}

describe('CreatePoll', () => {
  it('makes an empty draft with the creator as its only voter, and does not save it', () => {
    const { utilities, store, storage } = phones();
    const id = utilities.CreatePoll();
    const draft = store.unsubmittedPolls[id]!;
    expect(draft).toMatchObject({ $id: id, question: '', use_range_voting: true, hide_votes: false });
    expect(Object.values(draft.voters!)).toEqual([ANN_ENTRY]);
    expect(Object.values(draft.options!)).toEqual([{ name: '', has_image: false }]);
    expect(draft.pollTitle()).toBe('Untitled');
    // Adding the draft makes the store's watch schedule a save DRAFT_SAVE_MS later. Nothing is
    // awaited here, so that timer can't have fired, and a value in storage would mean CreatePoll
    // wrote it itself.
    expect(storage.getItem('unsubmittedPolls')).toBeNull();
  });

  it('gives the same draft to two calls without an edit between them', () => {
    const { utilities, store } = phones();
    expect(utilities.CreatePoll()).toBe(utilities.CreatePoll());
    expect(Object.keys(store.unsubmittedPolls)).toHaveLength(1);
  });

  // Reuse depends on an empty question, a single voter and a single option. The option's name
  // doesn't count, so the draft with Pizza is still handed out again, while a second voter, a
  // second option or a question each lead to a new draft.
  it.each<[string, PollData, boolean]>([
    ['an empty question, one voter and one option named Pizza', draftWith(1, { o1: { name: 'Pizza' } }), true],
    ['an empty question and two voters', draftWith(2, { o1: { name: '' } }), false],
    ['an empty question and two options', draftWith(1, { o1: { name: '' }, o2: { name: '' } }), false],
    ['a question', draftWith(1, { o1: { name: '' } }, 'Lunch?'), false],
  ])('with a draft of %s reuses it: %s', (_case, saved, reused) => {
    const { utilities } = phones({ d1: saved });
    expect(utilities.CreatePoll() === 'd1').toBe(reused);
  });
});

describe('AddVoter', () => {
  // The two token fields are read differently: a `gcm_token` of "null" still turns `needs_sms`
  // off, whereas an `apns_token` of "(null)" or "" leaves the voter as new. A usable token also
  // sets `invitation_delivered` to false.
  it.each<[string, Record<string, WriteValue> | null, Partial<VoterRecord>]>([
    ['without a user record', null, NEW_VOTER],
    ['with an app version only', { app_version: 2100 }, { ...NEW_VOTER, app_version: 2100 }],
    ['with an app version of 0', { app_version: 0 }, NEW_VOTER],
    ['with a push token', { gcm_token: 'g1' }, { needs_sms: false, invitation_delivered: false, app_version: 0 }],
    ['with the push token "null"', { gcm_token: 'null' }, { needs_sms: false, invitation_delivered: false }],
    ['with an other-platform token', { apns_token: 'a1' }, { needs_sms: false, invitation_delivered: false }],
    ['with the other-platform token "(null)"', { apns_token: '(null)' }, NEW_VOTER],
    ['with an empty other-platform token', { apns_token: '' }, NEW_VOTER],
  ])('looks up a person %s', async (_case, userRecord, expected) => {
    const { utilities, store, bo, memory } = phones();
    if (userRecord) await bo.ref(`users/${BO}`).set(userRecord);
    const draft = store.unsubmittedPolls[utilities.CreatePoll()]!;
    const answered: VoterRecord[] = [];
    const id = utilities.AddVoter('Bo', BO, draft, (entry) => answered.push(entry));
    // A draft shows the voter immediately with the defaults, before any answer has come.
    expect(draft.voters![id as string]).toEqual({ name: 'Bo', mobile_number: BO, ...NEW_VOTER });
    await memory.settle();
    expect(draft.voters![id as string]).toMatchObject({ name: 'Bo', mobile_number: BO, ...expected });
    // Comparing whole arrays also proves the callback ran exactly once.
    expect(answered).toEqual([draft.voters![id as string]]);
  });

  it('changes the draft’s own entry as the answers come, so the create screen follows', async () => {
    const { utilities, store, bo, memory } = phones();
    await bo.ref(`users/${BO}/gcm_token`).set('g1');
    const draft = store.unsubmittedPolls[utilities.CreatePoll()]!;
    const id = utilities.AddVoter('Bo', BO, draft) as string;
    // The value is read once before the answers come, so the computed has cached true. It turns
    // false only if the entry is changed through the store's reactive record; a write to the raw
    // object behind it would leave the cached value in place.
    const needsSms = computed(() => draft.voters![id]!.needs_sms);
    expect(needsSms.value).toBe(true);
    await memory.settle();
    expect(needsSms.value).toBe(false);
  });

  it('gives the entry of a voter who has the number already, without a lookup or the callback', async () => {
    const { utilities, store, memory } = phones();
    const draft = store.unsubmittedPolls[utilities.CreatePoll()]!;
    const [entry] = Object.values(draft.voters!);
    let called = false;
    // For a number already present, AddVoter returns the existing entry instead of an id, which is
    // why the other tests cast its result to a string. The number decides, so the different name
    // is ignored.
    expect(utilities.AddVoter('Me again', ANN, draft, () => (called = true))).toBe(entry);
    await memory.settle();
    expect(Object.keys(draft.voters!)).toHaveLength(1);
    expect(called).toBe(false);
  });

  it('writes a voter of a running poll once all three answers are in, then calls back', async () => {
    const { utilities, world, bo, memory } = phones();
    await bo.ref(`users/${BO}`).set({ gcm_token: 'g1', app_version: 2100 });
    await bo.ref('polls/p1').set({ question: 'Lunch?', voters: { va: ANN_ENTRY } });
    const { poll } = world.factory.make('p1');
    await poll.whenLoaded();
    let seenAtCallback: VoterRecord | undefined;
    // The callback uses `id`, which is assigned when AddVoter returns, so a callback made during
    // the call would throw. Copying the entry inside the callback shows that it was already in the
    // poll by then.
    const calledBack = new Promise<void>((resolve) => {
      const id = utilities.AddVoter('Bo', BO, poll, () => {
        seenAtCallback = poll.voters![id];
        resolve();
      }) as string;
      expect(poll.voters![id]).toBeUndefined();
    });
    await calledBack;
    await memory.settle();
    const written = { name: 'Bo', mobile_number: BO, needs_sms: false, invitation_delivered: false, app_version: 2100 };
    expect(seenAtCallback).toEqual(written);
    expect(Object.values(memory.serverValue('polls/p1/voters') as object)).toContainEqual(written);
  });

  it('holds back a running poll’s voter and the callback while a lookup goes unanswered', async () => {
    const { utilities, world, memory, bo } = phones();
    await bo.ref('polls/p1').set({ question: 'Lunch?', voters: { va: ANN_ENTRY } });
    const { poll } = world.factory.make('p1');
    await poll.whenLoaded();
    await memory.settle();
    // The connection is cut after the poll has loaded, so what stays unanswered is the voter's
    // lookup and not the poll itself.
    memory.drop();
    let called = false;
    const id = utilities.AddVoter('Bo', BO, poll as ServerPoll, () => (called = true)) as string;
    await memory.settle();
    expect(called).toBe(false);
    expect(poll.voters![id]).toBeUndefined();
  });
});

describe('DuplicatePoll', () => {
  // Ann is deliberately not first, Bo has a vote, Cy's `needs_sms` differs from the default and
  // the web voter has no number, so each rule of copying voters shows in the result.
  const finished: PollData = {
    $id: 'p1',
    question: 'Lunch?',
    note: 'At https://menu.example.com',
    creator: { mobile_number: BO, name: 'Bo' },
    finished: true,
    created_at: 5,
    is_shared: true,
    use_range_voting: false,
    options: { o1: { name: 'Pizza', has_image: true }, o2: { name: 'Tacos' } },
    voters: {
      vb: { name: 'Bo', mobile_number: BO, votes: { o1: { value: 100 } } },
      va: { name: 'Ann', mobile_number: ANN },
      vc: { name: 'Cy', mobile_number: CY, needs_sms: false },
      vw: { name: 'Web voter' },
    },
  };

  it('makes a draft with the topic, settings and options, me first and every other texted voter looked up anew', async () => {
    const { utilities, store } = phones();
    const id = utilities.DuplicatePoll(finished);
    const draft = store.unsubmittedPolls[id]!;
    // The round trip through JSON leaves plain data without the poll's methods. Since extra keys
    // fail the comparison, it also proves that `creator`, `finished`, `created_at` and `is_shared`
    // were left behind.
    expect(JSON.parse(JSON.stringify(draft))).toEqual({
      $id: id,
      question: 'Lunch?',
      note: 'At https://menu.example.com',
      use_range_voting: false,
      options: { o1: { name: 'Pizza', has_image: true }, o2: { name: 'Tacos' } },
      voters: expect.any(Object),
    });
    const voters = Object.entries(draft.voters!);
    // Ann moves to the front, Bo and Cy keep their order, and the web voter is dropped. Bo's vote
    // is gone and Cy's false `needs_sms` is back to true, as nothing has been looked up yet.
    expect(voters.map(([, voter]) => voter)).toEqual([
      ANN_ENTRY,
      { name: 'Bo', mobile_number: BO, ...NEW_VOTER },
      { name: 'Cy', mobile_number: CY, ...NEW_VOTER },
    ]);
    expect(voters.map(([voterId]) => voterId)).not.toContain('vb');
  });

  // Renaming an option catches a copy that shares the option objects, and deleting one catches a
  // copy that shares the map holding them.
  it('copies the options, so editing the duplicate leaves the finished poll’s own', () => {
    const { utilities, store } = phones();
    const draft = store.unsubmittedPolls[utilities.DuplicatePoll(finished)]!;
    draft.options!.o1!.name = 'Sushi';
    delete draft.options!.o2;
    expect(finished.options).toEqual({ o1: { name: 'Pizza', has_image: true }, o2: { name: 'Tacos' } });
  });

  it('keeps a time option\'s instant and zone', () => {
    const { utilities, store } = phones();
    // The fields agree: Chicago is five hours behind UTC on that date, so 23:00Z is 6:00 PM.
    const friday = { name: 'Fri, Mar 26, 6:00 PM', has_image: false, time: '2027-03-26T23:00:00Z', time_zone: 'America/Chicago' };
    const draft = store.unsubmittedPolls[utilities.DuplicatePoll({ ...finished, options: { o1: friday } })]!;
    expect(draft.options).toEqual({ o1: friday });
  });
});

describe('the derived values passed on to the screens', () => {
  it('are the poll’s own queries, with the defaults when there is no poll', () => {
    const { utilities, store } = phones();
    const poll = store.samplePoll;
    expect([
      utilities.VotedCount(poll),
      utilities.VoterCount(poll),
      utilities.CreationTime(poll),
      utilities.PollTitle(poll),
      utilities.LastTouch(poll),
      utilities.ParticipationText(poll),
      utilities.PrivacyText(poll),
    ]).toEqual([2, 5, 'just now', 'Which city should we visit?', poll.created_at, '2 out of 5 participants voted so far', 'Your vote will be visible to other participants']);
    // Without a poll the title is the same "Untitled" that a draft with an empty question gives.
    expect([utilities.VotedCount(), utilities.VoterCount(), utilities.CreationTime(), utilities.PollTitle()]).toEqual([0, 0, '', 'Untitled']);
  });
});
