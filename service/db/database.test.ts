import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database, type WriteOutcome } from './database';
import { Rules } from './rules/engine';
import { TreeStore } from './store';
import { readSet } from './validate';
import type { WriteEvent } from './write-handlers';

const NOW = 1_700_000_000_000;

describe('the database with the service rights', () => {
  let folder: string;
  let store: TreeStore;
  let database: Database;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'kestro-database-'));
    store = TreeStore.open(join(folder, 'tree.sqlite'), { fullSync: false });
    database = new Database(store, () => NOW);
  });
  afterEach(() => {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('reads, sets, merges and removes through refs, with server times filled', () => {
    const enrolment = database.ref('enrolls').child('-Npin');
    enrolment.set({ mobile_number: '+491', type: 'android', at: { '.sv': 'timestamp' } });
    enrolment.merge({ security_token: 'FAIL', type: null });
    expect(enrolment.read()).toEqual({ mobile_number: '+491', at: NOW, security_token: 'FAIL' });

    enrolment.child('mobile_number').remove();
    expect(database.ref('enrolls/-Npin').read()).toEqual({ at: NOW, security_token: 'FAIL' });
  });

  it('gives copies that leave the tree alone', () => {
    database.ref('a').set({ b: 1 });
    (database.ref('a').read() as Record<string, number>).b = 2;
    expect(database.ref('a/b').read()).toBe(1);
  });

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
    beforeEach(() => {
      events = [];
      database.onWrite('enrolls/$pin/confirmation_token', (event) => void events.push(event));
    });

    it('of a write at the pattern, with its captures', () => {
      database.ref('enrolls/-Npin/confirmation_token').set('1234');
      expect(events).toEqual([
        { path: 'enrolls/-Npin/confirmation_token', captures: { pin: '-Npin' }, before: null, after: '1234' },
      ]);
    });

    it('of a write above the pattern, at each path it changes', () => {
      database.ref('enrolls/-Na/confirmation_token').set('1');
      events = [];
      database.ref('enrolls').set({ '-Na': { confirmation_token: '1' }, '-Nb': { confirmation_token: '2' } });
      database.ref('enrolls').set(null);
      expect(events.map(({ path, before, after }) => [path, before, after])).toEqual([
        ['enrolls/-Nb/confirmation_token', null, '2'],
        ['enrolls/-Na/confirmation_token', '1', null],
        ['enrolls/-Nb/confirmation_token', '2', null],
      ]);
    });

    it('of a write below the pattern, with the whole value before and after', () => {
      const polls: WriteEvent[] = [];
      database.onWrite('polls/$poll', (event) => void polls.push(event));
      database.ref('polls/p').set({ question: 'Lunch?', finished: false });
      database.ref('polls/p/finished').set(true);
      expect(polls[1]).toEqual({
        path: 'polls/p',
        captures: { poll: 'p' },
        before: { question: 'Lunch?', finished: false },
        after: { question: 'Lunch?', finished: true },
      });
    });

    it('not of a write elsewhere or of one that changes nothing', () => {
      database.ref('enrolls/-Npin').set({ confirmation_token: '1234' });
      events = [];
      database.ref('enrolls/-Npin/manual_pin_entry').set(true);
      database.ref('enrolls/-Npin/confirmation_token').set('1234');
      expect(events).toEqual([]);
    });

    it('that may write in turn, and go quiet once ended', () => {
      const stop = database.onWrite('enrolls/$pin/confirmation_token', ({ captures }) =>
        database.ref(`enrolls/${captures.pin}/security_token`).set('FAIL'),
      );
      database.ref('enrolls/-Npin/confirmation_token').set('1234');
      stop();
      database.ref('enrolls/-Nother/confirmation_token').set('1234');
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
      database.ref('a').set(1);
      await Promise.resolve();
      expect(database.ref('a').read()).toBe(1);
      expect(error.mock.calls.map(([text]) => text)).toEqual(['A write handler failed:', 'A write handler failed:']);
      error.mockRestore();
    });
  });
});

describe('the database with the rights of phones', () => {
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
  let folder: string;
  let store: TreeStore;
  let database: Database;
  let seq: number;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'kestro-database-'));
    store = TreeStore.open(join(folder, 'tree.sqlite'), { fullSync: false });
    database = new Database(store, () => NOW, rules);
    seq = 0;
  });
  afterEach(() => {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const submit = (path: string, value: unknown) =>
    new Promise<WriteOutcome>((resolve) => database.submit(readSet(path, value), { cid: 'phone', seq: ++seq }, ANN, resolve));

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

  it('lets a number read only where the rules say', () => {
    database.ref('lists/l1/name').set('Shopping');
    expect([database.mayRead(['lists', 'l1'], ANN), database.mayRead(['lists', 'l1'], undefined), database.mayRead([], ANN)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("answers a phone none of whose writes waits at once, and another after the writes before it", async () => {
    const stored = submit('lists/l1', { name: 'Shopping' });
    const seen: Array<[string, unknown]> = [];
    const answerSeeing = (name: string) => () => {
      seen.push([name, structuredClone(database.valueAt(['lists']))]);
      return () => {};
    };
    database.answer(answerSeeing('after the writes'));
    database.answer(answerSeeing('at once'), false);
    await stored;
    expect(seen).toEqual([
      ['at once', null],
      ['after the writes', { l1: { name: 'Shopping' } }],
    ]);
  });
});
