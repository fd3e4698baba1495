/*
 * Runs the same checks on each storage backend: tokens written through one store have to be read,
 * replaced and removed through a second store that shares its data. Before a test two stores are
 * opened into `stores`, and they are closed after it. A backend that cannot run here has its tests
 * skipped, with a line in the log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STORAGES, storageShared, stopSharedCluster, type SharedStores } from '../pg/shared-stores.fixture';
import { SqlFcmTokenStore, type FcmTokenStore } from './fcm-token-store';

const ANN = '+15550000001';
const BO = '+15550000002';
const FIRST = 'dA1b:APA91bFirst';
const SECOND = 'eB2c:APA91bSecond';

afterAll(stopSharedCluster);

describe.each(STORAGES)('the FCM token store on $backend', ({ backend, runs }) => {
  let stores: SharedStores<FcmTokenStore>;

  beforeAll(() => {
    if (!runs) console.log('PostgreSQL is not installed here: its FCM token store tests are skipped');
  });
  beforeEach(async (context) => {
    if (!runs) return context.skip();
    stores = await storageShared(backend, 2, (db) => new SqlFcmTokenStore(db));
  }, 60_000);
  // A skipped backend never assigns `stores`, hence the optional call.
  afterEach(() => stores?.close());

  it('give a token kept through one process to the other, under its number and id only', async () => {
    const [store, other] = stores.all as [FcmTokenStore, FcmTokenStore];
    await store.put(ANN, 'id-1', FIRST);
    expect(await other.get(ANN, 'id-1')).toBe(FIRST);
    expect(await other.get(ANN, 'id-2')).toBeUndefined();
    expect(await other.get(BO, 'id-1')).toBeUndefined();
  });

  it("keep one token per number: a new one replaces the old, another number's stays", async () => {
    const [store, other] = stores.all as [FcmTokenStore, FcmTokenStore];
    await store.put(ANN, 'id-1', FIRST);
    await store.put(BO, 'id-9', FIRST);
    // The upsert conflicts on the number alone, so Ann's row changes id and token together and
    // id-1 no longer matches. Bo's row stays, though it holds the same token text.
    await other.put(ANN, 'id-2', SECOND);
    expect(await store.get(ANN, 'id-1')).toBeUndefined();
    expect(await store.get(ANN, 'id-2')).toBe(SECOND);
    expect(await store.get(BO, 'id-9')).toBe(FIRST);
  });

  it('forget a removed token, and take the removal of an older id as no error that touches the newer', async () => {
    const [store, other] = stores.all as [FcmTokenStore, FcmTokenStore];
    await store.put(ANN, 'id-1', FIRST);
    await other.put(ANN, 'id-2', SECOND);
    // The delete matches number and id together; Ann's row carries id-2 by now, so nothing is
    // removed.
    await other.remove(ANN, 'id-1');
    expect(await store.get(ANN, 'id-2')).toBe(SECOND);
    await other.remove(ANN, 'id-2');
    await other.remove(ANN, 'id-2');
    expect(await store.get(ANN, 'id-2')).toBeUndefined();
  });
});
