/*
 * Follows one database record from a phone while a second phone changes it, and checks how the
 * changes land on a reactive target. Each case starts from syncedPoll, which loads the record and
 * counts watcher runs per field, then makes a remote change and waits for the database to settle
 * before looking. Together the cases pin that only changed fields are assigned, that foreign
 * members survive, and that release ends the following.
 */
import { describe, expect, it } from 'vitest';
import { reactive, watch } from 'vue';
import { readPoll } from '../data/read-record';
import type { PollRecord } from '../data/records';
import { FakeClock } from '../platform/clock/fake';
import { FakeConsole } from '../platform/console/fake';
import { createMemoryDatabase } from '../platform/database/memory';
import { syncRecord } from './synced-record';

/**
 * is_shared is left out on purpose of the cases below: a change to a field not listed here must
 * wake no watcher.
 */
const FIELDS: ReadonlyArray<keyof PollRecord> = ['question', 'finished', 'options', 'voters'];

const record = {
  question: 'Lunch?',
  finished: false,
  options: { o1: { name: 'Soup' } },
  voters: { v1: { name: 'Ann' }, v2: { name: 'Bo' } },
};

/** A record kept in step with polls/p1 on Ann's phone, another phone that changes it, and how often each field's watcher ran. */
async function syncedPoll() {
  const clock = new FakeClock();
  const console = new FakeConsole();
  const memory = createMemoryDatabase({ clock, console });
  const other = memory.addPhone().db;
  // Written before syncing starts, so the first value to arrive is a full record.
  await other.ref('polls/p1').set(record);
  const target = reactive<Partial<PollRecord>>({});
  const runs = Object.fromEntries(FIELDS.map((field) => [field, 0])) as Record<keyof PollRecord, number>;
  for (const field of FIELDS) {
    // With a sync flush each assignment runs its watcher at once; the default flush would batch
    // the runs, and the counts would then depend on when Vue's queue was emptied.
    watch(() => target[field], () => (runs[field] += 1), { flush: 'sync' });
  }
  const synced = syncRecord<PollRecord>({ ref: memory.db.ref('polls/p1'), target, read: readPoll, fields: FIELDS, console });
  await synced.whenLoaded();
  await memory.settle();
  return { target, runs, other, memory, synced };
}

describe('a synced record', () => {
  it.each<{ name: string; change: [path: string, value: unknown]; ran: Array<keyof PollRecord> }>([
    { name: 'a flag', change: ['polls/p1/finished', true], ran: ['finished'] },
    { name: 'one voter', change: ['polls/p1/voters/v2/voted_at', 5], ran: ['voters'] },
    { name: 'nothing it reads', change: ['polls/p1/is_shared', true], ran: [] },
  ])('changing $name re-runs the watchers of the fields that changed, and no others', async ({ change, ran }) => {
    const { runs, other, memory } = await syncedPoll();
    // The first load has already run the watchers, so the counts are compared with a copy taken
    // here; runs itself keeps changing.
    const before = { ...runs };
    await other.ref(change[0]).set(change[1] as never);
    await memory.settle();
    const rerun = FIELDS.filter((field) => runs[field] !== before[field]);
    expect(rerun).toEqual(ran);
  });

  it('keeps the objects of unchanged fields, so a screen holding one still holds the record\'s own', async () => {
    const { target, other, memory } = await syncedPoll();
    const options = target.options;
    await other.ref('polls/p1/voters/v1/voted_at').set(7);
    await memory.settle();
    // toBe checks identity: replacing options with an equal new object would fail, although only a
    // voter changed.
    expect(target.options).toBe(options);
    expect(target.voters?.v1).toMatchObject({ name: 'Ann', voted_at: 7 });
  });

  it('removes a field that goes away and keeps members it does not own', async () => {
    const { target, other, memory } = await syncedPoll();
    // Put on the target directly, as a member that is not among the synced fields and must outlast
    // the updates.
    (target as Record<string, unknown>).$id = 'p1';
    await other.ref('polls/p1/options').remove();
    await memory.settle();
    // Tests for the key, since a field merely set to undefined would still be present.
    expect('options' in target).toBe(false);
    expect((target as Record<string, unknown>).$id).toBe('p1');
  });

  it('stops following once released, keeping its last fields', async () => {
    const { target, other, memory, synced } = await syncedPoll();
    synced.release();
    await other.ref('polls/p1/finished').set(true);
    await memory.settle();
    // The server now holds true, so a target that was still following would have changed.
    expect(target.finished).toBe(false);
  });
});
