/*
 * Runs the sliding-hour count of records per address on each storage, through two stores standing
 * for two service processes on one database. Times are offsets from a fixed start handed to the
 * store, so an hour passes without waiting. The tests reuse the same addresses, so each relies on
 * stores that start with nothing counted. A storage that cannot run here has its tests skipped
 * before any store is made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STORAGES, storageShared, stopSharedCluster, type SharedStores } from '../pg/shared-stores.fixture';
import { HOUR_MS } from './enrolment-settings';
import { SqlRecordCounts, TRIM_EVERY, type RecordCounts } from './record-counts';

const T0 = 1_700_000_000_000;
const LIMIT = 3;
const HERE = '203.0.113.7';
const THERE = '198.51.100.9';

afterAll(stopSharedCluster);

describe.each(STORAGES)('the enrolment records per address on $backend', ({ backend, runs }) => {
  let stores: SharedStores<RecordCounts>;
  let counts: RecordCounts;
  let other: RecordCounts;
  const taken = async (store: RecordCounts, address: string, at: number) => (await store.take(address, T0 + at, LIMIT)) !== undefined;

  beforeAll(() => {
    if (!runs) console.log('PostgreSQL is not installed here: its record count tests are skipped');
  });
  beforeEach(async (context) => {
    if (!runs) return context.skip();
    stores = await storageShared(backend, 2, (db) => new SqlRecordCounts(db));
    [counts, other] = stores.all as [RecordCounts, RecordCounts];
  }, 60_000);
  // A skipped storage leaves `stores` unset, hence the optional call.
  afterEach(() => stores?.close());

  it('count an address up to its limit over a sliding hour, counting nothing they refuse', async () => {
    // The hour's far edge is exclusive: at HOUR_MS the cutoff is T0 itself, so the record at 0 no
    // longer counts and one place opens. One millisecond later the records at 1,000, 2,000 and
    // HOUR_MS fill the limit of 3 again.
    const steps: Array<[number, boolean]> = [
      [0, true],
      [1_000, true],
      [2_000, true],
      [3_000, false],
      [HOUR_MS - 1, false],
      // The first record has left the hour; the refused ones were never counted.
      [HOUR_MS, true],
      [HOUR_MS + 1, false],
      [HOUR_MS + 2_000, true],
    ];
    for (const [at, expected] of steps) expect(await taken(counts, HERE, at), `at ${at} ms`).toBe(expected);
  });

  it('count each address on its own', async () => {
    for (let record = 0; record < LIMIT; record++) await taken(counts, HERE, 0);
    expect(await taken(counts, HERE, 0)).toBe(false);
    expect(await taken(counts, THERE, 0)).toBe(true);
  });

  it('take back a record given back, and only that one', async () => {
    const first = await counts.take(HERE, T0, LIMIT);
    await counts.take(HERE, T0, LIMIT);
    await counts.take(HERE, T0, LIMIT);
    await counts.giveBack(first!);
    expect(await taken(counts, HERE, 1)).toBe(true);
    expect(await taken(counts, HERE, 2)).toBe(false);
  });

  it('keep counting the last hour after trimming older rows', async () => {
    for (let record = 0; record < LIMIT; record++) await taken(counts, HERE, 0);
    // This many takes in a row reach the trim threshold wherever the store's counter stood. The
    // trim then cuts at half an hour before T0, so the three records at T0 must survive it.
    for (let record = 0; record < TRIM_EVERY; record++) await taken(counts, `10.0.${record >> 8}.${record & 255}`, HOUR_MS / 2);
    expect(await taken(counts, HERE, HOUR_MS / 2)).toBe(false);
    expect(await taken(counts, HERE, HOUR_MS)).toBe(true);
  });

  describe('shared by two service processes on one database', () => {
    it('count the records of both together', async () => {
      expect(await taken(counts, HERE, 0)).toBe(true);
      expect(await taken(other, HERE, 1)).toBe(true);
      expect(await taken(counts, HERE, 2)).toBe(true);
      expect(await taken(other, HERE, 3)).toBe(false);
    });

    it('take no more than the limit when both take at once', async () => {
      // Even turns go to one store and odd turns to the other, so the limit has to hold across
      // both; which three takes win is left open.
      const outcomes = await Promise.all(Array.from({ length: 10 }, (_, index) => taken([counts, other][index % 2]!, HERE, index)));
      expect(outcomes.filter(Boolean)).toHaveLength(LIMIT);
    });
  });
});
