/*
 * Runs the poll list controller against the real service registry, with fake platform parts and an
 * in-memory database that a second phone, Bo's, also writes to. A test opens a controller, lets Bo
 * or the user act, moves the fake clock or settles the database, and often reads the rows back as
 * short labels. Deletions hang on the clock: the store drops a poll when the undo window ends,
 * unless the deletion is undone or completed early. A restart is a second `annsPhone` on the first
 * one's storage, with a new clock and database.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createServices } from '../../app/services';
import { loadConfig } from '../../config';
import { spanishTable } from '../../i18n/es';
import { FakeClock } from '../../platform/clock/fake';
import { FakeConsole } from '../../platform/console/fake';
import type { WriteValue } from '../../data/json';
import { createMemoryDatabase } from '../../platform/database/memory';
import { createFakePlatform } from '../../platform/fake-platform';
import { FakePush } from '../../platform/push/fake';
import { FakeStorage } from '../../platform/storage/fake';
import { SAMPLE_POLL_ID, type Poll } from '../../polls/poll';
import { ANN, BO } from '../../polls/polls-world.fixture';
import { PollsController, type PollListRow } from './polls-controller';
import { UNDO_WINDOW_MS } from './undoable-deletion';

const HOUR_MS = 3_600_000;
/**
 * Each name becomes a route that renders nothing; `poll_id` is optional so that 'settings'
 * resolves without one.
 */
const STATES = ['polls', 'polls.detail', 'create', 'settings'];

/** Ann's phone with its real registry on the memory database, and Bo's phone that shares polls with her. */
function annsPhone(storage = new FakeStorage({ mobile_number: ANN, name: 'Ann', security_token: 'ann-token' })) {
  // One clock drives the database and the platform, and with it the undo window, so advancing it
  // moves them together.
  const clock = new FakeClock();
  const console = new FakeConsole();
  const memory = createMemoryDatabase({ clock, console });
  const bo = memory.addPhone().db;
  const push = new FakePush();
  const fake = createFakePlatform({ clock, console, storage, push });
  // The database shared with Bo's phone takes the place of the fake platform's own, so his writes
  // reach Ann's store.
  const platform = { ...fake.platform, database: memory.db };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: STATES.map((name) => ({ name, path: `/${name}/:poll_id?`, component: { render: () => null } })),
  });
  const services = createServices(platform, loadConfig({}, 'http://localhost'), router);
  // Registers the Spanish texts without switching to them; a test does that with `setLanguage`.
  services.catalog.addTable('es', spanishTable);

  /** Bo starts a poll with Ann and himself as voters, created the given time ago. */
  const share = async (id: string, question: string, ageMs: number) => {
    const record: WriteValue = {
      question,
      finished: false,
      created_at: clock.now() - ageMs,
      creator: { name: 'Bo', mobile_number: BO },
      voters: { va: { name: 'Ann', mobile_number: ANN }, vb: { name: 'Bo', mobile_number: BO } },
      options: { o1: { name: 'Pizza' } },
    };
    // The poll is written before Ann's index entry, so the entry never points at a poll that is
    // not there yet.
    await bo.ref(`polls/${id}`).set(record);
    await bo.ref(`users/${ANN}/polls/${id}`).set('');
    await memory.settle();
  };
  const boVotes = async (id: string) => {
    await bo.ref(`polls/${id}/voters/vb/voted_at`).set(clock.now());
    await bo.ref(`polls/${id}/voters/vb/votes`).set({ o1: { value: 80 } });
    await memory.settle();
  };
  // A snapshot of the current route, not a live view, so a test can keep the result of one
  // navigation and compare it with the next.
  const route = () => ({ name: router.currentRoute.value.name, params: router.currentRoute.value.params });
  /** Navigation ends in promises; this one completes when the router has finished the next one. */
  const navigated = () => new Promise<void>((resolve) => router.afterEach(() => resolve()));
  // Controllers opened on one phone share its registry, so a second one shows what the store has
  // kept, but not the first one's delete mode or pending deletion.
  const open = () => new PollsController(services);
  return { clock, memory, bo, push, services, storage, share, boVotes, route, navigated, open, fakes: fake.fakes };
}

/** A row as a short label: its kind, and the title of its poll. */
function label(row: PollListRow): string {
  // The start and closing rows carry no poll, so the `in` check both picks the form of the label
  // and narrows the type.
  return 'poll' in row ? `${row.kind}:${row.poll.pollTitle()}` : row.kind;
}

const labels = (controller: PollsController) => controller.rows.value.map(label);

describe('opening the poll list', () => {
  it('creates the current user, who logs in, and the poll store with the sample poll', async () => {
    const phone = annsPhone();
    const controller = phone.open();
    await phone.memory.settle();
    // Nothing here asks for a login: the constructor's read of `myUser` starts it, and the push
    // registration is its trace.
    expect(phone.push.registrations).toHaveLength(1);
    expect(phone.storage.getItem('samplePoll')).not.toBeNull();
    // Poll rows and the closing row are held back while the store's first load is arriving, so the
    // list is read after the database has settled.
    expect(labels(controller)).toEqual(['start', 'poll:Which city should we visit?', 'closing']);
  });

  it('brings up the contact store, which queries the contacts once the platform is ready', async () => {
    const phone = annsPhone();
    phone.open();
    phone.fakes.ready.fire();
    await phone.memory.settle();
    expect(phone.fakes.contacts.queryCount).toBe(1);
  });

  it('holds only the start row and the closing row when there are no drafts and no polls', async () => {
    const phone = annsPhone();
    phone.open().deletePoll(SAMPLE_POLL_ID);
    // The row was hidden at once, but the store drops the poll when the window ends. The second
    // controller below has no pending deletion that could hide the row, so its list shows that the
    // poll is really gone.
    phone.clock.advance(UNDO_WINDOW_MS);
    await phone.memory.settle();
    expect(labels(phone.open())).toEqual(['start', 'closing']);
  });

  it('shows "Untitled" for a draft whose question is empty, in the UI language', () => {
    const phone = annsPhone();
    const controller = phone.open();
    controller.createPoll();
    phone.services.catalog.setLanguage('es');
    expect(labels(controller)[1]).toBe('draft:Sin título');
  });
});

describe('the order of the rows', () => {
  it('puts the drafts first in the order they were made, then the polls by latest activity', async () => {
    const phone = annsPhone();
    const controller = phone.open();
    await phone.share('old', 'Old poll', 3 * HOUR_MS);
    await phone.share('new', 'New poll', HOUR_MS);
    const { pollUtilities, pollStore } = phone.services;
    // `CreatePoll` gives back an untouched empty draft if there is one. So the first call makes a
    // draft, the second returns that same one, which gets its question, and the third has to make
    // a new one: two drafts from three calls.
    pollUtilities.CreatePoll();
    pollStore.unsubmittedPolls[pollUtilities.CreatePoll()]!.question = 'First draft';
    pollUtilities.CreatePoll();
    expect(labels(controller)).toEqual([
      'start',
      'draft:First draft',
      'draft:Untitled',
      'poll:Which city should we visit?',
      'poll:New poll',
      'poll:Old poll',
      'closing',
    ]);
  });

  it('moves a poll to the top as soon as a vote arrives in it', async () => {
    const phone = annsPhone();
    const controller = phone.open();
    await phone.share('old', 'Old poll', 3 * HOUR_MS);
    await phone.share('new', 'New poll', HOUR_MS);
    expect(labels(controller).at(-2)).toBe('poll:Old poll');
    // Makes the vote strictly later than anything done on this clock so far, so the new order does
    // not rest on a tie, which would keep the store's order.
    phone.clock.advance(1000);
    await phone.boVotes('old');
    expect(labels(controller)).toEqual([
      'start',
      'poll:Old poll',
      'poll:Which city should we visit?',
      'poll:New poll',
      'closing',
    ]);
  });

  it('inserts a poll that the store adds in its place and removes one the store drops', async () => {
    const phone = annsPhone();
    const controller = phone.open();
    await phone.share('old', 'Old poll', 3 * HOUR_MS);
    expect(labels(controller)).toContain('poll:Old poll');
    // Just the index entry goes, not the poll's own record, and that is enough for Ann's store to
    // drop the poll.
    await phone.bo.ref(`users/${ANN}/polls/old`).remove();
    await phone.memory.settle();
    expect(labels(controller)).toEqual(['start', 'poll:Which city should we visit?', 'closing']);
  });
});

describe('delete mode', () => {
  it('starts off on every new screen and flips with each tap of the trash button', () => {
    const phone = annsPhone();
    const controller = phone.open();
    expect(controller.data.showDelete).toBe(false);
    controller.toggleDelete();
    expect(controller.data.showDelete).toBe(true);
    // Delete mode lives in the controller, so a second one on the same phone starts with it off
    // while the first still has it on.
    expect(phone.open().data.showDelete).toBe(false);
    controller.toggleDelete();
    expect(controller.data.showDelete).toBe(false);
  });

  it('offers a delete button on draft and poll rows only, and only while it is on', async () => {
    const phone = annsPhone();
    const controller = phone.open();
    controller.createPoll();
    await phone.memory.settle();
    const offered = () => controller.rows.value.map((row) => controller.showsDeleteButton(row));
    // The four rows are start, the draft, the sample poll and closing.
    expect(offered()).toEqual([false, false, false, false]);
    controller.toggleDelete();
    expect(offered()).toEqual([false, true, true, false]);
  });

  it('hides a deleted draft and the deleted sample poll at once, and once the undo window ends keeps them gone after a restart', async () => {
    const phone = annsPhone();
    const controller = phone.open();
    controller.createPoll();
    await phone.memory.settle();
    const draft = controller.rows.value.find((row) => row.kind === 'draft');
    controller.deletePoll((draft as { poll: Poll }).poll.$id);
    // A second deletion completes the first, so the draft leaves the store here, while the sample
    // poll is merely hidden until the clock moves on.
    controller.deletePoll(SAMPLE_POLL_ID);
    expect(labels(controller)).toEqual(['start', 'closing']);
    phone.clock.advance(UNDO_WINDOW_MS);
    const restarted = annsPhone(phone.storage);
    const reopened = restarted.open();
    await restarted.memory.settle();
    expect(labels(reopened)).toEqual(['start', 'closing']);
  });

  it("removes a server-backed poll's row once its index entry is gone, and leaves the poll for the others", async () => {
    const phone = annsPhone();
    const controller = phone.open();
    await phone.share('p1', 'Lunch?', HOUR_MS);
    controller.deletePoll('p1');
    phone.clock.advance(UNDO_WINDOW_MS);
    await phone.memory.settle();
    expect(labels(controller)).not.toContain('poll:Lunch?');
    expect(phone.memory.serverValue(`users/${ANN}/polls/p1`)).toBeNull();
    // Deleting a shared poll takes away Ann's index entry; the record itself stays, so Bo still
    // has the poll.
    expect(phone.memory.serverValue('polls/p1/question')).toBe('Lunch?');
  });
});

describe('undoing a deletion', () => {
  /** Ann's list with a draft, the sample poll and Bo's poll, and what each looks like on the phone and in the database. */
  async function listWithThree() {
    const phone = annsPhone();
    const controller = phone.open();
    await phone.share('p1', 'Lunch?', HOUR_MS);
    const draftId = phone.services.pollUtilities.CreatePoll();
    phone.services.pollStore.unsubmittedPolls[draftId]!.question = 'Dinner?';
    // Time passes and the writes settle before a test takes its `before` snapshot, so nothing left
    // over from the setup can change the compared values later.
    phone.clock.advance(UNDO_WINDOW_MS);
    await phone.memory.settle();
    const ids = { draft: draftId, sample: SAMPLE_POLL_ID, server: 'p1' };
    // A function, so each call reads the present state: strings from the phone's storage, Ann's
    // index from the database, and the store's own record of p1.
    const kept = () => ({
      drafts: phone.storage.getItem('unsubmittedPolls'),
      sample: phone.storage.getItem('samplePoll'),
      index: phone.memory.serverValue(`users/${ANN}/polls`),
      p1: phone.services.pollStore.polls.p1,
    });
    return { phone, controller, ids, kept };
  }
  // `as const` keeps the second column as literal keys, so `ids[which]` type-checks.
  const KINDS = [
    ['a draft', 'draft', 'draft:Dinner?', 'Dinner?'],
    ['the sample poll', 'sample', 'poll:Which city should we visit?', 'Which city should we visit?'],
    ['a server-backed poll', 'server', 'poll:Lunch?', 'Lunch?'],
  ] as const;

  it.each(KINDS)('gives %s back exactly as it was, having removed nothing', async (_kind, which, row, title) => {
    const { phone, controller, ids, kept } = await listWithThree();
    const before = kept();
    const all = labels(controller);
    controller.deletePoll(ids[which]);
    expect(labels(controller)).toEqual(all.filter((label) => label !== row));
    expect(controller.deletion.pending).toEqual({ id: ids[which], title });
    // The undo comes one millisecond before the window would end. A whole further window then
    // passes, so a timer that the undo failed to stop would fire and remove the poll before the
    // checks.
    phone.clock.advance(UNDO_WINDOW_MS - 1);
    controller.undoDelete();
    phone.clock.advance(UNDO_WINDOW_MS);
    await phone.memory.settle();
    expect(labels(controller)).toEqual(all);
    expect(controller.deletion.pending).toBeUndefined();
    expect(kept()).toEqual(before);
    // The very record, still following the database.
    expect(kept().p1).toBe(before.p1);
  });

  it.each(KINDS)('removes %s once the undo window has passed', async (_kind, which, row) => {
    const { phone, controller, ids } = await listWithThree();
    const all = labels(controller);
    controller.deletePoll(ids[which]);
    phone.clock.advance(UNDO_WINDOW_MS);
    await phone.memory.settle();
    expect(controller.deletion.pending).toBeUndefined();
    expect(labels(controller)).toEqual(all.filter((label) => label !== row));
    const restarted = annsPhone(phone.storage);
    const reopened = restarted.open();
    restarted.clock.advance(UNDO_WINDOW_MS);
    await restarted.memory.settle();
    expect(labels(reopened)).not.toContain(row);
  });

  it.each(KINDS)('removes nothing of %s when the app restarts within the window', async (_kind, which) => {
    const { phone, controller, ids, kept } = await listWithThree();
    const before = kept();
    // The first phone's clock is not moved after this, so the deletion stays pending there, and
    // the restarted phone reads storage as it stood within the window.
    controller.deletePoll(ids[which]);
    // What a restart reads back: the drafts and the sample poll on the phone, the index in the database.
    const restarted = annsPhone(phone.storage);
    expect(restarted.services.pollStore.unsubmittedPolls[ids.draft]?.question).toBe('Dinner?');
    expect(restarted.services.pollStore.polls[SAMPLE_POLL_ID]).toBeDefined();
    expect(phone.storage.getItem('unsubmittedPolls')).toBe(before.drafts);
    expect(phone.storage.getItem('samplePoll')).toBe(before.sample);
    // Read from the first phone's database, because the restarted phone has one of its own.
    expect(phone.memory.serverValue(`users/${ANN}/polls`)).toEqual(before.index);
  });

  it('completes a pending deletion when another poll is deleted, or when the list is left', async () => {
    const { phone, controller, ids } = await listWithThree();
    controller.deletePoll(ids.draft);
    controller.deletePoll(ids.server);
    expect(controller.deletion.pending?.id).toBe(ids.server);
    // No time has passed on the clock: the second deletion alone completed the first.
    expect(phone.services.pollStore.unsubmittedPolls[ids.draft]).toBeUndefined();
    // Leaving the list commits the deletion still pending, again without waiting for the window.
    controller.dispose();
    await phone.memory.settle();
    expect(phone.memory.serverValue(`users/${ANN}/polls`)).toBeNull();
    expect(labels(controller)).toEqual(['start', 'poll:Which city should we visit?', 'closing']);
  });

  it('waits while the undo has the focus, and offers a whole window again once the focus leaves', async () => {
    const { phone, controller, ids } = await listWithThree();
    controller.deletePoll(ids.draft);
    phone.clock.advance(UNDO_WINDOW_MS - 1);
    // The hold comes with 1 ms left, and ten windows pass without effect. `resume` starts a whole
    // window rather than that last millisecond: the deletion is still pending after UNDO_WINDOW_MS
    // - 1 and ends with the next millisecond.
    controller.deletion.hold();
    phone.clock.advance(10 * UNDO_WINDOW_MS);
    expect(controller.deletion.pending?.id).toBe(ids.draft);
    controller.deletion.resume();
    phone.clock.advance(UNDO_WINDOW_MS - 1);
    expect(controller.deletion.pending?.id).toBe(ids.draft);
    phone.clock.advance(1);
    expect(controller.deletion.pending).toBeUndefined();
    expect(phone.services.pollStore.unsubmittedPolls[ids.draft]).toBeUndefined();
  });
});

describe('taps', () => {
  it('"Start a poll" opens the create screen with one and the same untouched draft each time', async () => {
    const phone = annsPhone();
    const controller = phone.open();
    let done = phone.navigated();
    controller.createPoll();
    await done;
    const first = phone.route();
    // The second tap leads to the route already shown. The router runs `afterEach` for such a
    // duplicate navigation too, so the promise still completes.
    done = phone.navigated();
    controller.createPoll();
    await done;
    expect(first.name).toBe('create');
    expect(phone.route()).toEqual(first);
    // The same `poll_id` twice could still leave a spare draft behind; a single key in the store
    // rules that out.
    expect(Object.keys(phone.services.pollStore.unsubmittedPolls)).toEqual([first.params.poll_id]);
  });

  it.each([
    ['the sample poll', 'polls.detail'],
    ['a server-backed poll', 'polls.detail'],
    ['a draft', 'create'],
  ])('a tap on %s opens %s with its id', async (kind, state) => {
    const phone = annsPhone();
    const controller = phone.open();
    await phone.share('p1', 'Lunch?', HOUR_MS);
    const draftId = phone.services.pollUtilities.CreatePoll();
    const { polls, unsubmittedPolls } = phone.services.pollStore;
    // The case name picks one of the three polls. `displayPoll` is not told the kind: it opens the
    // detail screen when the id is a key of the store's polls, as the sample poll's is, and the
    // create screen otherwise.
    const poll = { 'the sample poll': polls[SAMPLE_POLL_ID], 'a server-backed poll': polls.p1, 'a draft': unsubmittedPolls[draftId] }[kind]!;
    const done = phone.navigated();
    controller.displayPoll(poll);
    await done;
    expect(phone.route()).toEqual({ name: state, params: { poll_id: poll.$id } });
  });

  it('the gear opens the settings', async () => {
    const phone = annsPhone();
    const done = phone.navigated();
    phone.open().showSettings();
    await done;
    expect(phone.route().name).toBe('settings');
  });
});
