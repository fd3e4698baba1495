/*
 * Runs the same cases on each entry of STORAGES, through two stores over shared storage, so that
 * what one writes is read, replaced or removed through the other. Each test opens its own stores
 * and closes them afterwards, while the shared cluster stops once, after the last test. A backend
 * that cannot run here has its tests skipped, not failed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STORAGES, storageShared, stopSharedCluster, type SharedStores } from '../pg/shared-stores.fixture';
import { SqlSubscriptionStore, type PushSubscription, type SubscriptionStore } from './subscription-store';

const ANN = '+15550000001';
const BO = '+15550000002';
const FIRST: PushSubscription = { endpoint: 'https://fcm.googleapis.com/fcm/send/a', p256dh: 'key-a', auth: 'auth-a' };
const SECOND: PushSubscription = { endpoint: 'https://updates.push.services.mozilla.com/b', p256dh: 'key-b', auth: 'auth-b' };

afterAll(stopSharedCluster);

describe.each(STORAGES)('the push subscription store on $backend', ({ backend, runs }) => {
  let stores: SharedStores<SubscriptionStore>;

  beforeAll(() => {
    if (!runs) console.log('PostgreSQL is not installed here: its subscription store tests are skipped');
  });
  beforeEach(async (context) => {
    if (!runs) return context.skip();
    stores = await storageShared(backend, 2, (db) => new SqlSubscriptionStore(db));
  }, 60_000);
  // After a skipped test no stores were opened, hence the optional call.
  afterEach(() => stores?.close());

  it('give a subscription kept through one process to the other, under its number and id only', async () => {
    const [store, other] = stores.all as [SubscriptionStore, SubscriptionStore];
    await store.put(ANN, 'id-1', FIRST);
    expect(await other.get(ANN, 'id-1')).toEqual(FIRST);
    expect(await other.get(ANN, 'id-2')).toBeUndefined();
    expect(await other.get(BO, 'id-1')).toBeUndefined();
  });

  it("keep one subscription per number: a new one replaces the old, another number's stays", async () => {
    const [store, other] = stores.all as [SubscriptionStore, SubscriptionStore];
    await store.put(ANN, 'id-1', FIRST);
    // The same subscription under a second number is accepted, because only the number has to be
    // unique.
    await store.put(BO, 'id-9', FIRST);
    await other.put(ANN, 'id-2', SECOND);
    // The replacement overwrites the row's id too, so the old id finds nothing although the number
    // still has a row.
    expect(await store.get(ANN, 'id-1')).toBeUndefined();
    expect(await store.get(ANN, 'id-2')).toEqual(SECOND);
    expect(await store.get(BO, 'id-9')).toEqual(FIRST);
  });

  it('forget a removed subscription, take a removal of one gone or of another id as no error', async () => {
    const [store, other] = stores.all as [SubscriptionStore, SubscriptionStore];
    await store.put(ANN, 'id-1', FIRST);
    // Removal matches number and id together, so a late removal of a replaced id leaves the
    // number's current subscription in place.
    await other.remove(ANN, 'id-2');
    expect(await store.get(ANN, 'id-1')).toEqual(FIRST);
    await other.remove(ANN, 'id-1');
    // The second removal matches no row and must still resolve.
    await other.remove(ANN, 'id-1');
    expect(await store.get(ANN, 'id-1')).toBeUndefined();
  });
});
