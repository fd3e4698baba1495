/*
 * Runs the `Database` against real stores, once for each backend in `BACKENDS`, then with several
 * instances sharing one PostgreSQL. The first suite writes through `ref`, which no rule limits,
 * and watches what `onWrite` handlers are told. The second sends writes through `submit` under a
 * small rule set, so that outcomes show how writes of one batch see each other. The third lets
 * three instances race, listen and resend. Both `submit` helpers turn the `done` callback into a
 * promise of the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Database, type WriteOutcome } from './database';
import { Rules } from './rules/engine';
import { BACKENDS, useBackend } from './storage/store-backends.fixture';
import { readSet } from './validate';
import type { WriteEvent } from './write-handlers';

/**
 * The clock given to each database stands still here, so a filled server time can be compared
 * exactly.
 */
const NOW = 1_700_000_000_000;

describe.each(BACKENDS)('the database with the service rights on %s', (name) => {
  const backend = useBackend(name);
  let database: Database;

  beforeEach(async () => {
    database = new Database(await backend.open(), () => NOW);
  });

  // The `.sv` placeholder becomes the clock's time when the write is made, and a null inside a
  // merge removes that field: `type` goes, `security_token` comes, `at` stays NOW.
  it('reads, sets, merges and removes through refs, with server times filled', async () => {
    const enrolment = database.ref('enrolls').child('-Npin');
    await enrolment.set({ mobile_number: '+491', type: 'android', at: { '.sv': 'timestamp' } });
    await enrolment.merge({ security_token: 'FAIL', type: null });
    expect(enrolment.read()).toEqual({ mobile_number: '+491', at: NOW, security_token: 'FAIL' });

    await enrolment.child('mobile_number').remove();
    expect(database.ref('enrolls/-Npin').read()).toEqual({ at: NOW, security_token: 'FAIL' });
  });

  it('gives copies that leave the tree alone', async () => {
    await database.ref('a').set({ b: 1 });
    // Changes the object that `read` gave. Were it the live value instead of a clone, the next
    // read would give 2.
    (database.ref('a').read() as Record<string, number>).b = 2;
    expect(database.ref('a/b').read()).toBe(1);
  });

  // Each case must throw during the call itself: the value is checked before any promise is made,
  // so a rejected promise would not satisfy `toThrow`.
  it.each<[string, () => void]>([
    ['a value that is not JSON data', () => database.ref('a').set(Number.NaN)],
    ['a key with a forbidden character', () => database.ref('a').merge({ 'b.c': 1 })],
    ['a write to ".info"', () => database.ref('.info/connected').set(true)],
  ])('throws on %s, naming the operation', (_case, write) => {
    expect(write).toThrow(/^(set|merge): /);
    expect(database.ref().read()).toBeNull();
  });

  describe('tells write handlers', () => {
    let events: WriteEvent[];
    // The handler looks up the variable `events` at each call, so a test can assign a new array to
    // drop what its setup caused.
    beforeEach(() => {
      events = [];
      database.onWrite('enrolls/$pin/confirmation_token', (event) => void events.push(event));
    });

    it('of a write at the pattern, with its captures', async () => {
      await database.ref('enrolls/-Npin/confirmation_token').set('1234');
      expect(events).toEqual([
        { path: 'enrolls/-Npin/confirmation_token', captures: { pin: '-Npin' }, before: null, after: '1234' },
      ]);
    });

    it('of a write above the pattern, at each path it changes', async () => {
      await database.ref('enrolls/-Na/confirmation_token').set('1');
      events = [];
      // Replaces the whole parent, but `-Na` keeps its token '1', so only `-Nb` is reported. The
      // removal that follows reports both, each with null after it.
      await database.ref('enrolls').set({ '-Na': { confirmation_token: '1' }, '-Nb': { confirmation_token: '2' } });
      await database.ref('enrolls').set(null);
      expect(events.map(({ path, before, after }) => [path, before, after])).toEqual([
        ['enrolls/-Nb/confirmation_token', null, '2'],
        ['enrolls/-Na/confirmation_token', '1', null],
        ['enrolls/-Nb/confirmation_token', '2', null],
      ]);
    });

    it('of a write below the pattern, with the whole value before and after', async () => {
      const polls: WriteEvent[] = [];
      database.onWrite('polls/$poll', (event) => void polls.push(event));
      await database.ref('polls/p').set({ question: 'Lunch?', finished: false });
      await database.ref('polls/p/finished').set(true);
      // `polls[0]` is the creation of the poll; the write of `finished` alone comes second, and
      // still carries the question on both sides.
      expect(polls[1]).toEqual({
        path: 'polls/p',
        captures: { poll: 'p' },
        before: { question: 'Lunch?', finished: false },
        after: { question: 'Lunch?', finished: true },
      });
    });

    // The first write goes to a sibling of the watched path; the second sets '1234' over '1234',
    // which is no change.
    it('not of a write elsewhere or of one that changes nothing', async () => {
      await database.ref('enrolls/-Npin').set({ confirmation_token: '1234' });
      events = [];
      await database.ref('enrolls/-Npin/manual_pin_entry').set(true);
      await database.ref('enrolls/-Npin/confirmation_token').set('1234');
      expect(events).toEqual([]);
    });

    it('that may write in turn, and go quiet once ended', async () => {
      // The handler writes to `security_token`, which its own pattern does not match, so it does
      // not call itself again.
      const stop = database.onWrite('enrolls/$pin/confirmation_token', ({ captures }) =>
        database.ref(`enrolls/${captures.pin}/security_token`).set('FAIL'),
      );
      await database.ref('enrolls/-Npin/confirmation_token').set('1234');
      stop();
      await database.ref('enrolls/-Nother/confirmation_token').set('1234');
      // With a store that commits later, a handler's own write can outlast the write that caused
      // it, so the tree is compared only once nothing is in flight.
      await database.settled();
      expect(database.ref('enrolls').read()).toEqual({
        '-Npin': { confirmation_token: '1234', security_token: 'FAIL' },
        '-Nother': { confirmation_token: '1234' },
      });
    });

    it('and log a failing handler without failing the write', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      database.onWrite('a', () => {
        throw new Error('boom');
      });
      database.onWrite('a', () => Promise.reject(new Error('later')));
      await database.ref('a').set(1);
      // A rejected promise is reported in a microtask at the earliest, unlike the handler that
      // throws at once.
      await Promise.resolve();
      expect(database.ref('a').read()).toBe(1);
      expect(error.mock.calls.map(([text]) => text)).toEqual(['A write handler failed:', 'A write handler failed:']);
      error.mockRestore();
    });
  });
});

describe.each(BACKENDS)('the database with the rights of phones on %s', (name) => {
  const ANN = '+15550000001';
  /** Lists that anyone may start once, and items that go only to a started list. */
  const rules = Rules.compile({
    'lists/$list': { read: ({ auth }) => auth === ANN, write: ({ before }) => before === null },
    'lists/$list/name': {},
    'items/$list/$item': { write: ({ stored, captures }) => stored('lists', captures.list!) !== null },
    'broken/$x': {
      write: () => {
        throw new Error('a rule that fails');
      },
    },
  });
  const backend = useBackend(name);
  let database: Database;
  let seq: number;

  beforeEach(async () => {
    database = new Database(await backend.open(), () => NOW, rules);
    seq = 0;
  });

  // Each call takes the next `seq`, as a repeated write id would be answered with its earlier
  // outcome instead of being judged.
  const submit = (path: string, value: unknown) =>
    new Promise<WriteOutcome>((resolve) => database.submit(readSet(path, value), { cid: 'phone', seq: ++seq }, ANN, resolve));

  // All four are queued before the commit starts. `i1` finds no list and is refused, `l1` is
  // stored, `i2` now finds it, and the second `l1` is refused because `before` is no longer null.
  it('judges each write by the tree as the writes before it in the same commit left it', async () => {
    const outcomes = await Promise.all([
      submit('items/l1/i1', true),
      submit('lists/l1', { name: 'Shopping' }),
      submit('items/l1/i2', true),
      submit('lists/l1', { name: 'Chores' }),
    ]);
    expect(outcomes).toEqual(['refused', 'stored', 'stored', 'refused']);
    expect(database.ref().read()).toEqual({ lists: { l1: { name: 'Shopping' } }, items: { l1: { i2: true } } });
  });

  it('refuses a write when a rule fails, logs it, and stores the others', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const outcomes = await Promise.all([submit('broken/b', 1), submit('lists/l1', { name: 'Shopping' })]);
    expect(outcomes).toEqual(['refused', 'stored']);
    expect(error.mock.calls.map(([text]) => text)).toEqual(['An access rule failed:']);
    error.mockRestore();
  });

  // The rule at `lists/$list` admits ANN but not a caller with no number; the root has no rule, so
  // even ANN is refused there.
  it('lets a number read only where the rules say', async () => {
    await database.ref('lists/l1/name').set('Shopping');
    expect([database.mayRead(['lists', 'l1'], ANN), database.mayRead(['lists', 'l1'], undefined), database.mayRead([], ANN)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // The write is deliberately not awaited, so it still waits in the queue when both answers are
  // asked for.
  it("answers a phone none of whose writes waits at once, and another after the writes before it", async () => {
    const stored = submit('lists/l1', { name: 'Shopping' });
    const seen: Array<[string, unknown]> = [];
    const answerSeeing = (name: string) => () => {
      // The clone keeps what the tree held when the answer was made; the live value may change
      // with the next write.
      seen.push([name, structuredClone(database.valueAt(['lists']))]);
      return () => {};
    };
    database.answer(answerSeeing('after the writes'));
    // With `afterWrites` false SQLite makes this answer immediately, before the queued commit, and
    // so sees null. A store with `catchUp` queues it behind the first answer.
    database.answer(answerSeeing('at once'), false);
    await stored;
    await database.settled();
    const shopping = { l1: { name: 'Shopping' } };
    // Where other gateways commit too, every answer waits to catch up with them, at its place.
    expect(seen).toEqual(
      name === 'SQLite'
        ? [
            ['at once', null],
            ['after the writes', shopping],
          ]
        : [
            ['after the writes', shopping],
            ['at once', shopping],
          ],
    );
  });
});

describe.skipIf(!BACKENDS.includes('PostgreSQL'))('databases of several gateways on one PostgreSQL', () => {
  const backend = useBackend('PostgreSQL');
  const rules = Rules.compile({
    'lists/$list': { read: () => true, write: ({ before }) => before === null },
    'lists/$list/name': {},
  });
  let gateways: Database[];

  beforeEach(async () => {
    gateways = [];
    // Each instance has its own listeners and handlers, and learns of the others' commits through
    // the store's remote changes.
    for (let index = 0; index < 3; index++) gateways.push(new Database(await backend.open(), () => NOW, rules));
  });

  // `seq` is always 1, so `cid` alone tells writes of this number apart: a new `cid` is a new
  // write, the same one again is a resend.
  const submit = (database: Database, cid: string, path: string, value: unknown) =>
    new Promise<WriteOutcome>((resolve) => database.submit(readSet(path, value), { cid, seq: 1 }, '+15550000001', resolve));

  it('let exactly one of writes racing on a written-once path pass the rules', async () => {
    const outcomes = await Promise.all(gateways.map((database, index) => submit(database, `phone-${index}`, 'lists/l1', { name: `List ${index}` })));
    expect(outcomes.filter((outcome) => outcome === 'stored')).toHaveLength(1);
    const winner = outcomes.indexOf('stored');
    // The losing gateways may get their outcome before the winner's value shows in their tree,
    // hence the polling.
    await vi.waitFor(() => {
      for (const database of gateways) expect(database.ref('lists/l1/name').read()).toBe(`List ${winner}`);
    });
  });

  it("tell every gateway's listeners and write handlers of a write on another, in order", async () => {
    const heard: unknown[] = [];
    const handled: unknown[] = [];
    // Listener and handler sit on two gateways that make none of the writes, so all they hear has
    // crossed from the first.
    gateways[1]!.listen(['lists'], { deliver: (frame) => void heard.push(JSON.parse(frame.toString()).value) });
    gateways[2]!.onWrite('lists/$list/name', ({ captures, after }) => void handled.push([captures.list, after]));
    for (let index = 1; index <= 5; index++) await gateways[0]!.ref(`lists/l${index}/name`).set(`List ${index}`);
    await vi.waitFor(() => expect(handled).toHaveLength(5));
    expect(handled).toEqual([1, 2, 3, 4, 5].map((index) => [`l${index}`, `List ${index}`]));
    await vi.waitFor(() => expect(heard).toHaveLength(5));
  });

  it('answer a read on one gateway with every write acked on another before it was asked', async () => {
    // `answer` queues this even with `afterWrites` false, because the store has to catch up first.
    // The value is copied when the answer is made and handed over when it is sent.
    const readOn = (database: Database, path: string[]) =>
      new Promise<unknown>((resolve) =>
        database.answer(() => {
          const value = structuredClone(database.valueAt(path));
          return () => resolve(value);
        }, false),
      );
    // Repeated with a new list each time, since a read that did not wait could still see a single
    // write by luck.
    for (let index = 1; index <= 10; index++) {
      expect(await submit(gateways[0]!, `phone-${index}`, `lists/l${index}`, { name: `List ${index}` })).toBe('stored');
      expect(await readOn(gateways[1]!, ['lists', `l${index}`, 'name'])).toBe(`List ${index}`);
    }
  });

  it('apply a write sent again to another gateway once', async () => {
    // The rule would refuse a second write to `l1`, so 'stored' on the next gateway can only be
    // the remembered outcome of the same number, `cid` and `seq`.
    expect(await submit(gateways[0]!, 'phone', 'lists/l1', { name: 'Shopping' })).toBe('stored');
    // Its answer was lost; the phone comes back through another gateway with the same write.
    expect(await submit(gateways[1]!, 'phone', 'lists/l1', { name: 'Shopping' })).toBe('stored');
    // The same value under another `cid` counts as a new write and is judged by the rule, which
    // finds the list already there.
    expect(await submit(gateways[2]!, 'other', 'lists/l1', { name: 'Shopping' })).toBe('refused');
  });
});
