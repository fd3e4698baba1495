/**
 * What every database client the app's tests use must do alike: the fake,
 * the real client on the in-process memory server, and the real client on
 * the service over a real socket. Paths and refusals are the service's own
 * (its access rules refuse them); the other two are told to refuse the same.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WriteValue } from '../src/data/json';
import { isAtOrBelow, splitPath } from '../src/data/paths';
import { userFieldPath, userPath, userPollsPath } from '../src/data/tree-paths';
import { FakeClock } from '../src/platform/clock/fake';
import { FakeConsole } from '../src/platform/console/fake';
import { CONNECTED_PATH, type DatabaseClient, type DatabaseError, type DataSnapshot } from '../src/platform/database/definitions';
import { FakeDatabase } from '../src/platform/database/fake';
import { createMemoryDatabase } from '../src/platform/database/memory';
import type { RunningService } from './server';
import { makeDataDir, phoneDatabase, removeDataDir, startTestService } from './test-service.fixture';

/** One phone signed in as `me`, and the other side of the database. */
interface ContractWorld {
  /**
   * The client under test, which startWorld signs in as `me`.
   */
  db: DatabaseClient;
  /** Another phone or the service changes the tree. */
  otherSets(path: string, value: WriteValue): Promise<void>;
  /** Waits until what this phone asked and what the other side wrote before has arrived. */
  settle(): Promise<void>;
  /**
   * Releases what this one case opened; the service, shared by the cases, is closed in afterAll.
   */
  end(): void;
}

/**
 * One way to build the world; the same cases run against each entry of the list below.
 */
interface Implementation {
  name: string;
  start(me: string, other: string): Promise<ContractWorld>;
}

/** The service refuses these to a phone signed in as `me`: only the service writes an upload policy, and nobody reads another's user record. */
const refusedWrite = (me: string) => userFieldPath(me, 'apns_token');
/**
 * Covers the whole record, so a field below it is refused as well.
 */
const refusedRead = (other: string) => userPath(other);

/**
 * A timer callback runs after the promise callbacks already queued, so reports the fake delivers
 * through promises have gone out by then. The fake clock given to the database does not hold up
 * this real timer.
 */
const inAMacrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Undefined until beforeAll has run. The start functions are called inside the cases, after that,
 * which is why they may use `service!`.
 */
let service: RunningService | undefined;
let dataDir: string;

const implementations: Implementation[] = [
  {
    name: 'the fake',
    start: async (me, other) => {
      const db = new FakeDatabase(new FakeClock(), { console: new FakeConsole() });
      // The fake knows no access rules, so it is given the two refusals that the service's rules
      // make by themselves.
      db.failWritesUnder(refusedWrite(me), 'PERMISSION_DENIED');
      db.failReadsUnder(refusedRead(other), 'PERMISSION_DENIED');
      db.setConnected(true);
      return {
        db,
        otherSets: async (path, value) => db.serverSet(path, value),
        settle: inAMacrotask,
        end: () => undefined,
      };
    },
  },
  {
    name: 'the memory database',
    start: async (me, other) => {
      const memory = createMemoryDatabase({ clock: new FakeClock(), console: new FakeConsole() });
      memory.refuseWritesUnder(refusedWrite(me));
      // A read is refused in both directions: at or below the other's record, and also above it,
      // because a read of a parent would carry the record along. With the record at
      // users/+15550009999, a read of users is refused too, while another number's record stays
      // readable.
      const refused = splitPath(refusedRead(other), 'contract');
      memory.refuseReadsWhen((path) => {
        const keys = splitPath(path, 'contract');
        return isAtOrBelow(keys, refused) || isAtOrBelow(refused, keys);
      });
      // A second phone on the same memory server plays the other side, so its changes reach the
      // tested client by way of the server.
      const service = memory.addPhone().db;
      return {
        db: memory.db,
        // The set is followed by a settle, so the change has been passed on when this resolves.
        otherSets: async (path, value) => {
          await service.ref(path).set(value);
          await memory.settle();
        },
        settle: () => memory.settle(),
        end: () => undefined,
      };
    },
  },
  {
    name: 'the client on the service',
    start: async () => {
      // Each case opens a connection of its own to the shared service, which is why this entry has
      // something to close in end.
      const db = phoneDatabase(service!, { clock: new FakeClock(), console: new FakeConsole() });
      return {
        db,
        otherSets: async (path, value) => service!.database.ref(path).set(value),
        // The service answers in order, so a read it answers comes after all it sent before.
        settle: async () => void (await db.ref(userFieldPath(OTHER, 'app_version')).once()),
        end: () => db.close(),
      };
    },
  },
];

/**
 * The settle function above uses this constant although it is declared later: it reads it when
 * called, long after the module has loaded.
 */
const OTHER = '+15550009999';
/**
 * Counts on across the implementations and is never reset, so no two cases in the run share a
 * number.
 */
let lastNumber = 0;

// The service runs for the fake and the memory database as well, so startWorld signs a real login
// token for them too.
beforeAll(async () => {
  dataDir = makeDataDir('kestro-contract-');
  service = await startTestService(dataDir);
});

afterAll(async () => {
  await service?.close();
  removeDataDir(dataDir);
});

/**
 * What a listener was told, reduced to the key and the value so that a whole log can be compared
 * at once.
 */
type Report = [key: string | null, value: unknown];

function reports(): { log: Report[]; listener: (snapshot: DataSnapshot) => void } {
  const log: Report[] = [];
  // The service keeps an upload policy in every signed-in user's record; these cases are not about it.
  const withoutPolicy = (value: unknown) => {
    // Null, plain values and objects without the policy pass through unchanged. A record {
    // language: 'de', s3_policy: … } becomes { language: 'de' }, so the same expected log fits all
    // three implementations.
    if (typeof value !== 'object' || value === null || !('s3_policy' in value)) return value;
    const { s3_policy: _policy, ...rest } = value as Record<string, unknown>;
    return rest;
  };
  return { log, listener: (snapshot) => log.push([snapshot.key, withoutPolicy(snapshot.value)]) };
}

/**
 * Reads again every 5 ms for up to 3 seconds and passes at the first match, so it would not notice
 * a surplus report that comes later. Cases that must rule one out call settle and then compare the
 * log directly.
 */
const eventually = <T>(read: () => T, expected: T) => expect.poll(read, { timeout: 3000, interval: 5 }).toEqual(expected);

describe.each(implementations)('$name as a database client', (implementation) => {
  let world: ContractWorld;
  let me: string;

  async function startWorld(): Promise<ContractWorld> {
    // A fresh number gives each case an untouched user record although the service keeps its tree
    // between cases. The first case gets +15550010001, the second +15550010002.
    me = `+1555001${String(++lastNumber).padStart(4, '0')}`;
    world = await implementation.start(me, OTHER);
    const token = service ? await service.tokens.signLoginToken(me) : 'token';
    expect(await world.db.signInWithCustomToken(token)).toEqual({});
    return world;
  }

  // The world is undefined if the very first start failed, and the cleanup must not hide that
  // error behind its own.
  afterEach(() => world?.end());

  it('reports the stored value once it arrives, then each change, with its key', async () => {
    const { db, otherSets } = await startWorld();
    await otherSets(userFieldPath(me, 'language'), 'de');
    const { log, listener } = reports();
    db.ref(userFieldPath(me, 'language')).onValue(listener);
    await eventually(() => log, [['language', 'de']]);
    await otherSets(userFieldPath(me, 'language'), 'es');
    await eventually(() => log, [['language', 'de'], ['language', 'es']]);
  });

  it('reports a value followed and written at once only with the written value, never the stored one first', async () => {
    const { db, otherSets, settle } = await startWorld();
    await otherSets(userFieldPath(me, 'language'), 'de');
    const { log, listener } = reports();
    const ref = db.ref(userFieldPath(me, 'language'));
    ref.onValue(listener);
    // Nothing is awaited between the follow and this write, so the write is made before the stored
    // 'de' can arrive. The settle after it gives a stray 'de' time to show up in the log.
    expect(await ref.set('es')).toEqual({});
    await settle();
    expect(log).toEqual([['language', 'es']]);
  });

  it('reports each existing and added child in ascending key order, and each removed one with its last value', async () => {
    const { db, otherSets } = await startWorld();
    const index = userPollsPath(me);
    // Written with -b first, so the order expected below comes from sorting the keys and not from
    // the order of writing.
    await otherSets(index, { '-b': '', '-a': '' });
    const added = reports();
    const removed = reports();
    db.ref(index).onChildAdded(added.listener);
    db.ref(index).onChildRemoved(removed.listener);
    await eventually(() => added.log, [['-a', ''], ['-b', '']]);
    await otherSets(`${index}/-c`, '');
    // Writing null removes the child. The removal must still carry the value it had, the empty
    // string, and must not add a report to the other log.
    await otherSets(`${index}/-a`, null);
    await eventually(() => added.log, [['-a', ''], ['-b', ''], ['-c', '']]);
    await eventually(() => removed.log, [['-a', '']]);
  });

  it('shows a refused write at once, takes it back, then reports the code', async () => {
    const { db, otherSets } = await startWorld();
    await otherSets(userFieldPath(me, 'language'), 'de');
    const { log, listener } = reports();
    db.ref(userPath(me)).onValue(listener);
    await eventually(() => log, [[me, { language: 'de' }]]);
    const outcome = await db.ref(refusedWrite(me)).set('forged');
    expect(outcome.error).toMatchObject({ code: 'PERMISSION_DENIED', message: expect.any(String) });
    // Compared without waiting: the stored value, the phone's own write and its withdrawal must
    // all have been reported before the set resolves with the error.
    expect(log).toEqual([
      [me, { language: 'de' }],
      [me, { language: 'de', apns_token: 'forged' }],
      [me, { language: 'de' }],
    ]);
  });

  it('tells the cancel callback of a refused subscription the code, and its listener nothing', async () => {
    const { db, settle } = await startWorld();
    const { log, listener } = reports();
    const cancelled: DatabaseError[] = [];
    db.ref(refusedRead(OTHER)).onValue(listener, (error) => cancelled.push(error));
    await eventually(() => cancelled.map(({ code }) => code), ['PERMISSION_DENIED']);
    // The cancel has arrived by now; settling once more would let data sent after the refusal
    // reach the listener.
    await settle();
    expect(log).toEqual([]);
  });

  it('reports an update once, with all its fields', async () => {
    const { db, otherSets, settle } = await startWorld();
    await otherSets(userFieldPath(me, 'language'), 'de');
    const { log, listener } = reports();
    db.ref(userPath(me)).onValue(listener);
    await eventually(() => log, [[me, { language: 'de' }]]);
    expect(await db.ref(userPath(me)).update({ language: 'es', app_version: 3 })).toEqual({});
    await settle();
    // Two fields change in one report. A step showing 'es' without app_version would make the log
    // three entries long.
    expect(log).toEqual([[me, { language: 'de' }], [me, { language: 'es', app_version: 3 }]]);
  });

  it('reads a value once, and gives the code of a refused read', async () => {
    const { db, otherSets } = await startWorld();
    await otherSets(userFieldPath(me, 'language'), 'de');
    expect((await db.ref(userFieldPath(me, 'language')).once()).snapshot).toEqual({ key: 'language', value: 'de', exists: true });
    expect((await db.ref(refusedRead(OTHER)).once()).error).toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('stores a time in place of the server-time placeholder', async () => {
    const { db } = await startWorld();
    const ref = db.ref(userFieldPath(me, 'voted_on_sample_poll_at'));
    const { log, listener } = reports();
    ref.onValue(listener);
    expect(await ref.set(db.serverTimestamp)).toEqual({});
    // Looks at the type alone, since the time stored depends on the clock of the side that fills
    // it in. Until a report comes the type is 'undefined', and polling goes on.
    await eventually(() => typeof log.at(-1)?.[1], 'number');
  });

  it('stops reporting once unsubscribed', async () => {
    const { db, otherSets, settle } = await startWorld();
    await otherSets(userFieldPath(me, 'language'), 'de');
    const { log, listener } = reports();
    const unsubscribe = db.ref(userFieldPath(me, 'language')).onValue(listener);
    await eventually(() => log, [['language', 'de']]);
    unsubscribe();
    // This write happens after the unsubscribe, and settle waits for it to pass, so an unchanged
    // log shows silence and not mere delay.
    await otherSets(userFieldPath(me, 'language'), 'es');
    await settle();
    expect(log).toEqual([['language', 'de']]);
  });

  it('keeps .info/connected true while connected', async () => {
    const { db } = await startWorld();
    const { log, listener } = reports();
    db.ref(CONNECTED_PATH).onValue(listener);
    // Only the latest report is compared, so a false reported while connecting does no harm.
    await eventually(() => log.at(-1), ['connected', true]);
  });
});
