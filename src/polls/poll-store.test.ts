/*
 * Exercises the store that holds every poll a phone shows: drafts and the sample poll, kept in the
 * phone's storage, and server-backed polls, found through the index under the user's number. One
 * memory server carries Ann's store and Bo's phone, which writes from outside. A second world over
 * the same storage plays a restart. Cases settle the server to let traffic land and advance the
 * fake clock to run timers, so each wait can be checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock/fake';
import { FakeConsole } from '../platform/console/fake';
import type { DatabaseClient, DatabaseReference } from '../platform/database/definitions';
import type { WriteValue } from '../data/json';
import { createMemoryDatabase } from '../platform/database/memory';
import { RECONNECT_MAX_DELAY_MS } from '../platform/database/transport';
import { FakeStorage } from '../platform/storage/fake';
import { isServerPoll, SAMPLE_POLL_ID, type PollData } from './poll';
import { LEAVE_FAILED } from './poll-factory';
import { DRAFT_SAVE_MS, FIRST_LOAD_WAIT_MS, POLL_AVAILABLE_WAIT_MS } from './poll-store';
import type { DraftPoll } from './poll';
import { ANN, createPollsWorld } from './polls-world.fixture';
import { AL_VOTES_AFTER_MS, SAMPLE_ME } from './sample-poll';

function pollRecord(question: string, finished = false) {
  return { question, finished, created_at: 1, voters: { va: { name: 'Ann', mobile_number: ANN } } };
}

/** Ann's phone, and Bo's phone that writes polls into Ann's index. */
function phones(storage = new FakeStorage()) {
  const clock = new FakeClock();
  const console = new FakeConsole();
  const memory = createMemoryDatabase({ clock, console });
  const bo = memory.addPhone().db;
  // Every call makes a new world over the same storage, server and clock, so calling it again acts
  // as a restart of the app.
  const start = (database: DatabaseClient = memory.db) => createPollsWorld({ database, clock, console, storage });
  const share = async (id: string, record: WriteValue | null) => {
    // The record goes before the index entry, so the store finds it when it starts to follow the
    // poll. With null there is only the entry, which points to a record that does not exist.
    if (record) await bo.ref(`polls/${id}`).set(record);
    await bo.ref(`users/${ANN}/polls/${id}`).set('');
    await memory.settle();
  };
  return { clock, console, memory, storage, bo, world: start(), start, share };
}

/** The queries a draft gets when read back, so a comparison can leave them aside. */
function queriesOf(poll: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(poll).filter(([, value]) => typeof value === 'function'));
}

function draft(id: string, question = ''): PollData {
  return { $id: id, question, voters: { v1: { name: 'Ann' } }, options: { o1: { name: '' } } };
}

/** A database whose first value at each poll record waits until the test lets it through. */
function holdingPollValues(db: DatabaseClient) {
  const held: Array<() => void> = [];
  const ref = (path?: string): DatabaseReference => {
    const real = db.ref(path);
    // Only poll records are held back; the index passes straight through, so a test can have an
    // index that has answered while its polls have not.
    if (!real.path.startsWith('polls/')) return real;
    return {
      ...real,
      onValue: (listener, cancel) => {
        // Does nothing until the held subscription starts; from then on it ends the real one. The
        // returned function looks it up when called, so it finds the later value.
        let end = () => undefined as void;
        held.push(() => (end = real.onValue(listener, cancel)));
        return () => end();
      },
    };
  };
  // splice empties the list as it hands it over, so a second call does not start the same
  // subscriptions again.
  return { database: { ...db, ref }, letThrough: () => held.splice(0).forEach((start) => start()) };
}

describe('creating the poll store', () => {
  it('on a fresh phone has no drafts, and builds, stores and lists the sample poll', () => {
    const { world, storage } = phones();
    expect(Object.keys(world.store.unsubmittedPolls)).toEqual([]);
    expect(Object.keys(world.store.polls)).toEqual([SAMPLE_POLL_ID]);
    // The list and samplePoll share one object, so a change through either shows in both.
    expect(world.store.polls[SAMPLE_POLL_ID]).toBe(world.store.samplePoll);
    expect(JSON.parse(storage.getItem('samplePoll')!).$id).toBe(SAMPLE_POLL_ID);
  });

  it('reads the saved drafts back with their queries', () => {
    const storage = new FakeStorage({ unsubmittedPolls: JSON.stringify({ d1: draft('d1', 'Lunch?') }) });
    const { world } = phones(storage);
    const saved = world.store.unsubmittedPolls.d1!;
    // A partial match, because the draft read back also has the query methods, which plain data
    // lacks.
    expect(saved).toMatchObject(draft('d1', 'Lunch?'));
    expect(saved.pollTitle()).toBe('Lunch?');
  });

  // The first text cannot be parsed at all; the second parses, but to a string. Either way the
  // store must start, with an empty map.
  it.each([
    ['text that is not JSON', '{nope'],
    ['a value that is not a map', '"drafts"'],
  ])('with drafts stored as %s starts with none', (_case, text) => {
    const { world } = phones(new FakeStorage({ unsubmittedPolls: text }));
    expect(world.store.unsubmittedPolls).toEqual({});
  });

  it('keeps a deleted sample poll deleted after a restart, and builds no new one', () => {
    const { world, start, storage } = phones();
    world.store.deletePoll(SAMPLE_POLL_ID);
    const stored = storage.getItem('samplePoll');
    // The deleted poll is still in storage, marked as such. That mark is what keeps the new store
    // from taking the phone for a fresh one and building the sample again.
    const again = start().store;
    expect(again.polls).toEqual({});
    expect(again.samplePoll.deleted).toBe(true);
    expect(storage.getItem('samplePoll')).toBe(stored);
  });
});

describe('following the poll index', () => {
  it('lists a poll once it has loaded with a question, and keeps the same record as it changes', async () => {
    const { world, share, bo, memory } = phones();
    const { store } = world;
    await share('p1', pollRecord('Lunch?'));
    const listed = store.polls.p1!;
    expect(listed.question).toBe('Lunch?');
    await bo.ref('polls/p1/question').set('Dinner?');
    await memory.settle();
    // Screens may hold on to the object, so an update must change its fields and not put another
    // object in its place.
    expect(store.polls.p1).toBe(listed);
    expect(listed.question).toBe('Dinner?');
  });

  it.each([
    ['a missing record', null],
    ['a record without a question', { ...pollRecord(''), question: null }],
    ['a record with an empty question', pollRecord('')],
  ])('never shows %s, even once a question is written later', async (_case, record) => {
    const { world, share, bo, memory } = phones();
    const { store } = world;
    await share('p1', record);
    // The question comes only after the first load has settled. Whether a poll is listed is
    // decided at that load, so the late question changes nothing.
    await bo.ref('polls/p1/question').set('Late?');
    await memory.settle();
    expect(Object.keys(store.polls)).toEqual([SAMPLE_POLL_ID]);
  });

  it('drops a poll when its index entry goes, and no longer follows it', async () => {
    const { world, share, bo, memory } = phones();
    const { store } = world;
    await share('p1', pollRecord('Lunch?'));
    // Kept from before the removal, since the store no longer gives access to the poll afterwards.
    const dropped = store.polls.p1!;
    await bo.ref(`users/${ANN}/polls/p1`).remove();
    await bo.ref('polls/p1/question').set('Dinner?');
    await memory.settle();
    expect(store.polls.p1).toBeUndefined();
    // The old question shows that the record is no longer followed: Bo's later change did not
    // reach the object.
    expect(dropped.question).toBe('Lunch?');
  });

  it('does not show a poll whose index entry went before its first value came', async () => {
    const { memory, clock, console, storage, share, bo } = phones();
    const { database, letThrough } = holdingPollValues(memory.db);
    const { store } = createPollsWorld({ database, clock, console, storage });
    await share('p1', pollRecord('Lunch?'));
    // The entry comes and goes while the poll's first value is still held back. When the value
    // arrives at last, the store must see that the poll is no longer wanted.
    await bo.ref(`users/${ANN}/polls/p1`).remove();
    await memory.settle();
    letThrough();
    await memory.settle();
    expect(Object.keys(store.polls)).toEqual([SAMPLE_POLL_ID]);
  });
});

describe('the first load', () => {
  it('is arriving until the index has answered and every poll it lists has loaded', async () => {
    const { memory, clock, console, storage, bo } = phones();
    await bo.ref('polls/p1').set(pollRecord('Lunch?'));
    await bo.ref(`users/${ANN}/polls/p1`).set('');
    await memory.settle();
    const { database, letThrough } = holdingPollValues(memory.db);
    const { store } = createPollsWorld({ database, clock, console, storage });
    await memory.settle();
    // The index has answered by now, but the record of p1 is held back, so the load is not over.
    expect(store.firstLoad.arriving).toBe(true);
    letThrough();
    await memory.settle();
    expect([store.firstLoad.arriving, Object.keys(store.polls)]).toEqual([false, [SAMPLE_POLL_ID, 'p1']]);
  });

  it('ends when a listed poll turns out to have no question', async () => {
    const { share, start, memory } = phones();
    await share('p1', pollRecord(''));
    const { store } = start();
    await memory.settle();
    // The poll is left out of the list but counts as loaded. Waiting for it to be listed would
    // keep the first load arriving until the time limit.
    expect([store.firstLoad.arriving, Object.keys(store.polls)]).toEqual([false, [SAMPLE_POLL_ID]]);
  });

  it(`gives up waiting after ${FIRST_LOAD_WAIT_MS} ms, as when the service cannot be reached`, async () => {
    const { memory, clock, console, storage } = phones();
    // Cut off before the store is made, so the index can never answer and only the timer can end
    // the wait.
    memory.drop();
    const { store } = createPollsWorld({ database: memory.db, clock, console, storage });
    // One millisecond short of the limit the load is still arriving; the next one ends it.
    clock.advance(FIRST_LOAD_WAIT_MS - 1);
    expect(store.firstLoad.arriving).toBe(true);
    clock.advance(1);
    expect(store.firstLoad.arriving).toBe(false);
  });
});

describe('following a poll this phone starts', () => {
  /** As the service's rules do: nobody may wait at the path of a poll not yet started. */
  function refusingUnstartedPolls(memory: ReturnType<typeof createMemoryDatabase>) {
    // Looks at the poll's own node even when the path goes deeper: for polls/p1/question it asks
    // whether polls/p1 is null. Once the record is stored the same read is allowed, and paths
    // outside polls are not refused.
    memory.refuseReadsWhen((path, valueAt) => {
      const [root, poll] = path.split('/');
      return root === 'polls' && poll !== undefined && valueAt(`polls/${poll}`) === null;
    });
  }

  it.each([
    { name: 'while connected', offline: false },
    { name: 'while offline, across the reconnect', offline: true },
  ])('follows the new poll once its record is stored: $name', async ({ offline }) => {
    const { world, memory, bo, clock } = phones();
    refusingUnstartedPolls(memory);
    const { store } = world;
    await memory.settle();
    if (offline) memory.drop();
    // As the create screen starts a poll: the record, then the index entry; the store sees the entry at once.
    void memory.db.ref('polls/p1').set(pollRecord('Lunch?'));
    void memory.db.ref(`users/${ANN}/polls/p1`).set('');
    await memory.settle();
    // While offline the server has neither write, so the question can only come from the phone's
    // own pending ones.
    expect(store.polls.p1?.question).toBe('Lunch?');
    if (offline) {
      memory.restore();
      // The longest delay between attempts, so an attempt to reconnect is due within it, whichever
      // step the waiting has reached.
      clock.advance(RECONNECT_MAX_DELAY_MS);
    }
    await memory.settle();
    // A change by another phone is the real proof: the phone's own writes would show the question
    // even if the record were not followed on the server.
    await bo.ref('polls/p1/finished').set(true);
    await memory.settle();
    expect(store.polls.p1?.finished).toBe(true);
    // A refusal met before the record was stored is expected and must not reach the log.
    expect(world.console.errors).toEqual([]);
  });

  it('gives up a poll whose reads stay refused once its record is stored, logging why', async () => {
    const { world, memory, clock } = phones();
    // Refused whatever is stored there, unlike the rule above, so trying again after the record
    // has landed cannot help.
    memory.refuseReadsWhen((path) => path === 'polls/p1');
    const { store } = world;
    await memory.settle();
    memory.drop();
    void memory.db.ref('polls/p1').set(pollRecord('Lunch?'));
    void memory.db.ref(`users/${ANN}/polls/p1`).set('');
    await memory.settle();
    memory.restore();
    clock.advance(RECONNECT_MAX_DELAY_MS);
    await memory.settle();
    // The poll stays listed with the fields it had when following it failed.
    expect(store.polls.p1?.question).toBe('Lunch?');
    expect(world.console.errors).toEqual([expect.stringMatching(/^Couldn't follow record polls\/p1: .*PERMISSION_DENIED/)]);
  });
});

describe('poll_available', () => {
  it('completes at once with the store for a draft', async () => {
    const storage = new FakeStorage({ unsubmittedPolls: JSON.stringify({ d1: draft('d1') }) });
    const { store } = phones(storage).world;
    // The clock is not advanced, so a draft must be found at the first look.
    await expect(store.poll_available('d1')).resolves.toBe(store);
  });

  it('completes when the second look finds a poll that arrived within the second', async () => {
    const { world, share, clock } = phones();
    const { store } = world;
    let settled = false;
    const available = store.poll_available('p1').finally(() => (settled = true));
    await share('p1', pollRecord('Lunch?'));
    // The poll is already in the store here, yet the promise still waits: it looks twice, at the
    // call and after the wait, and does not listen for arrivals in between.
    expect(settled).toBe(false);
    clock.advance(POLL_AVAILABLE_WAIT_MS);
    await expect(available).resolves.toBe(store);
  });

  it('fails with the fixed text when the poll is not there a second later', async () => {
    const { world, share, clock } = phones();
    const available = world.store.poll_available('p1');
    clock.advance(POLL_AVAILABLE_WAIT_MS);
    // Shared only after the second look is due, so its arrival cannot save the call.
    await share('p1', pollRecord('Lunch?'));
    await expect(available).rejects.toThrow(new Error("Couldn't load poll p1 after a second."));
  });
});

describe('saving and deleting', () => {
  it('serializes the drafts with their fields and ids, without their queries', () => {
    const storage = new FakeStorage({ unsubmittedPolls: JSON.stringify({ d1: draft('d1') }) });
    const { store } = phones(storage).world;
    store.unsubmittedPolls.d1!.question = 'Lunch?';
    store.serialize();
    // JSON has no functions, so the queries drop out of the text by themselves and are added again
    // when the drafts are read.
    expect(JSON.parse(storage.getItem('unsubmittedPolls')!)).toEqual({ d1: draft('d1', 'Lunch?') });
  });

  it('deletes a draft and saves the drafts', () => {
    const storage = new FakeStorage({ unsubmittedPolls: JSON.stringify({ d1: draft('d1'), d2: draft('d2') }) });
    const { store } = phones(storage).world;
    store.deletePoll('d1');
    expect(Object.keys(store.unsubmittedPolls)).toEqual(['d2']);
    expect(Object.keys(JSON.parse(storage.getItem('unsubmittedPolls')!))).toEqual(['d2']);
  });

  it('changes nothing for an unknown id but still saves the drafts', () => {
    const { world, storage } = phones();
    const { store } = world;
    store.deletePoll('nope');
    expect(Object.keys(store.polls)).toEqual([SAMPLE_POLL_ID]);
    // Nothing was stored under this key before, so the empty map shows that the save ran although
    // no poll matched.
    expect(storage.getItem('unsubmittedPolls')).toBe('{}');
  });

  it('hides a deleted sample poll, whose timers still change it in memory', () => {
    const { world, clock, storage } = phones();
    const { store } = world;
    store.samplePoll.submitVote(SAMPLE_ME, { one: { value: 50 } });
    store.deletePoll(SAMPLE_POLL_ID);
    // Deleting takes the sample poll off the list only; samplePoll still holds the object, which
    // is why the votes below can be counted.
    expect(store.polls[SAMPLE_POLL_ID]).toBeUndefined();
    expect(JSON.parse(storage.getItem('samplePoll')!).deleted).toBe(true);
    clock.advance(AL_VOTES_AFTER_MS);
    expect(store.samplePoll.votedCount()).toBe(5);
  });

  it('takes a server-backed poll off the list through the removal of its index entry, and keeps its record', async () => {
    const { world, share, memory } = phones();
    const { store } = world;
    await share('p1', pollRecord('Lunch?'));
    store.deletePoll('p1');
    // Checked before settling: the poll goes as soon as the phone removes the index entry, without
    // waiting for the server.
    expect(store.polls.p1).toBeUndefined();
    await memory.settle();
    expect(memory.serverValue(`users/${ANN}/polls`)).toBeNull();
    expect(memory.serverValue('polls/p1/question')).toBe('Lunch?');
  });

  it('lists a server-backed poll again when the database refuses the removal of its index entry', async () => {
    const { world, share, memory, console } = phones();
    const { store } = world;
    await share('p1', pollRecord('Lunch?'));
    memory.refuseWritesUnder(`users/${ANN}/polls`);
    store.deletePoll('p1');
    await memory.settle();
    // The refusal undoes the removal on the phone, the index entry is back, and the store follows
    // the poll anew.
    expect(store.polls.p1?.question).toBe('Lunch?');
    expect(console.errors).toEqual([expect.stringContaining(LEAVE_FAILED)]);
  });
});

describe('keeping drafts as they are edited', () => {
  // Each row holds a name, an edit made straight on the draft, and the fields expected after a
  // restart. Several edits lie deep inside voters or options, so noticing changes of the draft's
  // top fields alone would miss them.
  const edits: Array<[string, (draft: DraftPoll) => void, Partial<PollData>]> = [
    ['a topic typed', (d) => (d.question = 'Lunch?'), { question: 'Lunch?' }],
    ['a voter added', (d) => (d.voters!.v2 = { name: 'Bo', mobile_number: '+15550000002' }), { voters: { v1: { name: 'Ann' }, v2: { name: 'Bo', mobile_number: '+15550000002' } } }],
    ['an option named', (d) => (d.options!.o1!.name = 'Pizza'), { options: { o1: { name: 'Pizza' } } }],
    ['a switch turned', (d) => (d.hide_votes = true), { hide_votes: true }],
    ['a voter removed', (d) => delete d.voters!.v1, { voters: {} }],
  ];

  it.each(edits)('keeps %s on the phone within the save window, so a restart reads it back', (_edit, edit, expected) => {
    const storage = new FakeStorage({ unsubmittedPolls: JSON.stringify({ d1: draft('d1') }) });
    const { world, clock, start } = phones(storage);
    edit(world.store.unsubmittedPolls.d1!);
    clock.advance(DRAFT_SAVE_MS - 1);
    // One millisecond before the window ends the storage still has the old draft; the next one
    // writes it.
    expect(JSON.parse(storage.getItem('unsubmittedPolls')!).d1).toEqual(draft('d1'));
    clock.advance(1);
    const restarted = start().store.unsubmittedPolls.d1!;
    // The expected fields replace the draft's own as wholes, so voters: {} really means none. The
    // queries are compared with themselves, which takes them out of the comparison.
    expect(restarted).toEqual({ ...draft('d1'), ...expected, ...queriesOf(restarted) });
  });

  it('keeps a new draft and a draft dropped, as for any other change of the drafts', () => {
    const { world, clock, storage } = phones();
    const id = world.utilities.CreatePoll();
    clock.advance(DRAFT_SAVE_MS);
    expect(Object.keys(JSON.parse(storage.getItem('unsubmittedPolls')!))).toEqual([id]);
    // Removed from the map directly, not through deletePoll, which would save at once. Only the
    // watching of the drafts can write this change.
    delete world.store.unsubmittedPolls[id];
    clock.advance(DRAFT_SAVE_MS);
    expect(storage.getItem('unsubmittedPolls')).toBe('{}');
  });

  it('writes once per window however many keys are typed, and not at all once saved by hand', () => {
    const storage = new FakeStorage({ unsubmittedPolls: JSON.stringify({ d1: draft('d1') }) });
    const { world, clock } = phones(storage);
    const setItem = vi.spyOn(storage, 'setItem');
    // Counts the drafts' key alone, as the sample poll is saved to the same storage.
    const writes = () => setItem.mock.calls.filter(([key]) => key === 'unsubmittedPolls').length;
    const before = writes();
    for (const text of ['L', 'Lu', 'Lun', 'Lunc', 'Lunch']) {
      world.store.unsubmittedPolls.d1!.question = text;
      // Five steps of a fifth make exactly one window, counted from the first key. If every key
      // started the window again, only a fifth of it would have passed since the last one and
      // nothing would be written yet.
      clock.advance(DRAFT_SAVE_MS / 5);
    }
    expect(writes() - before).toBe(1);
    world.store.unsubmittedPolls.d1!.question = 'Lunch?';
    world.store.serialize();
    clock.advance(DRAFT_SAVE_MS);
    // One write for the typing and one by hand make 2. A third would mean that the save by hand
    // had left the waiting one in place.
    expect(writes() - before).toBe(2);
  });
});

describe('closedPollCount', () => {
  it('counts closed server-backed polls and the closed sample poll, never drafts', async () => {
    // The draft is marked finished, so counting drafts as well would give 4.
    const storage = new FakeStorage({ unsubmittedPolls: JSON.stringify({ d1: { ...draft('d1'), finished: true } }) });
    const { world, share } = phones(storage);
    const { store } = world;
    await share('p1', pollRecord('One?', true));
    await share('p2', pollRecord('Two?', true));
    await share('p3', pollRecord('Three?'));
    store.samplePoll.close();
    // The three shared polls alone: the sample is in the same map but is not server-backed.
    expect(Object.values(store.polls).filter(isServerPoll)).toHaveLength(3);
    // p1, p2 and the sample poll are closed, which makes 3; p3 is still open.
    expect(store.closedPollCount()).toBe(3);
  });
});
