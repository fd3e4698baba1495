/*
 * Drives a real DatabaseCore with scripted steps and checks exactly what each step raises, with no
 * socket or server behind it. The table of scenarios holds the steps beside their expected
 * entries, and createWorld builds a core whose hooks, listeners and write completions all push
 * into one log, so order across these sources is checked too. For each step the runner empties the
 * log, performs the step, waits for promise callbacks and compares. The tests after the table
 * cover what steps cannot express: misbehaving listeners, synchronous throws, write numbers and
 * reads without a subscription.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DataSnapshot, Outcome, Unsubscribe } from './definitions';
import type { JsonValue, WriteValue } from '../../data/json';
import { DatabaseCore, LISTENER_FAILED, type SubscriptionKind } from './core';
import { splitChildPath, splitPath } from '../../data/paths';
import { FakeConsole } from '../console/fake';

/**
 * The core's clock in these tests stands still at this value, so a placeholder shown before its
 * ack has one exact expected number.
 */
const NOW = 1_700_000_000_000;
/**
 * Differs from NOW so that the placeholder scenario can tell the two apart: the listener first
 * sees 1_700_000_000_000 and, once the ack arrives, 1_700_000_000_250. With equal values that
 * second report could not be told from no change.
 */
const SERVER_TIME = NOW + 250;
const placeholder = { '.sv': 'timestamp' } as const;

/**
 * One step of a scenario. A subscription is named "kind path" with kind
 * value, added or removed ("value polls/p1"); writes are numbered 1, 2, …
 * in the order made.
 */
type Step =
  | ['listen', subscription: string]
  | ['unlisten', subscription: string]
  | ['set', path: string, value: WriteValue]
  | ['merge', path: string, fields: Record<string, WriteValue>]
  | ['server', path: string, value: JsonValue]
  | ['ack', write: number]
  | ['reject', write: number, code: string]
  | ['cancel', path: string, code: string]
  | ['disconnect']
  | ['reconnect']
  | ['cached', path: string];

/** What a step raises: a listener's report, a listen asked of the server or ended, a completion, a cancel. */
type Raised =
  | [subscription: string, key: string | null, value: JsonValue]
  | ['listen' | 'unlisten', path: string]
  | ['done', write: number, outcome: string]
  | ['cancelled', subscription: string, code: string]
  | ['cached', path: string, value: JsonValue];

/**
 * Each step is paired with the full, ordered list of what it must raise. An empty list is a real
 * expectation: the step must raise nothing at all.
 */
interface Scenario {
  name: string;
  steps: Array<[Step, Raised[]]>;
}

/**
 * Turns the first word of a subscription name into the core's kind. A word missing here would pass
 * undefined to subscribe, because the lookup in perform asserts that it is present.
 */
const KINDS: Record<string, SubscriptionKind> = { value: 'value', added: 'child_added', removed: 'child_removed' };

/**
 * Shared by many scenarios, both as server data and as expected value, so nothing may change it in
 * place. The server step hands the core a clone for that reason.
 */
const poll = { question: 'Lunch?', finished: false };
const user = { has_app: true, language: 'de' };

/**
 * Within a step the expected entries stand in the order they are raised: reports and hook calls
 * made during the call come first, completions last, as promise callbacks run later. A pending
 * write lies over the server's data until it is acked or refused. For example, with server data {
 * a: 1 }, write 1 setting a to 2 and write 2 setting b to 3, the listener sees { a: 2, b: 3 };
 * refusing write 1 takes only that layer away and leaves { a: 1, b: 3 }. The path after "value "
 * may be empty, which means the root.
 */
const scenarios: Scenario[] = [
  {
    name: 'a listened value is reported once the server sends it',
    steps: [
      [['listen', 'value polls/p1'], [['listen', 'polls/p1']]],
      [['server', 'polls/p1', poll], [['value polls/p1', 'p1', poll]]],
    ],
  },
  {
    name: 'a value the server does not have is reported as null once loaded',
    steps: [
      [['listen', 'value polls/p1'], [['listen', 'polls/p1']]],
      [['server', 'polls/p1', null], [['value polls/p1', 'p1', null]]],
    ],
  },
  {
    name: 'an own set shows at once, and the server\'s echo and ack raise nothing more',
    steps: [
      [['listen', 'value polls/p1'], [['listen', 'polls/p1']]],
      [['server', 'polls/p1', poll], [['value polls/p1', 'p1', poll]]],
      [['set', 'polls/p1/finished', true], [['value polls/p1', 'p1', { ...poll, finished: true }]]],
      [['server', 'polls/p1/finished', true], []],
      [['ack', 1], [['done', 1, 'ok']]],
    ],
  },
  {
    name: 'own writes show in the order issued, each at once',
    steps: [
      [['listen', 'value a'], [['listen', 'a']]],
      [['server', 'a', null], [['value a', 'a', null]]],
      [['set', 'a', 1], [['value a', 'a', 1]]],
      [['set', 'a', 2], [['value a', 'a', 2]]],
      [['server', 'a', 1], []],
      [['ack', 1], [['done', 1, 'ok']]],
      [['server', 'a', 2], []],
      [['ack', 2], [['done', 2, 'ok']]],
    ],
  },
  {
    name: 'writing the value already there raises nothing, nor does its refusal',
    steps: [
      [['listen', 'value polls/p1'], [['listen', 'polls/p1']]],
      [['server', 'polls/p1', poll], [['value polls/p1', 'p1', poll]]],
      [['set', 'polls/p1/finished', false], []],
      [['reject', 1, 'PERMISSION_DENIED'], [['done', 1, 'PERMISSION_DENIED']]],
    ],
  },
  {
    name: 'a refusal restores the server\'s view and reports the error',
    steps: [
      [['listen', 'value polls/p1/question'], [['listen', 'polls/p1/question']]],
      [['server', 'polls/p1/question', 'Lunch?'], [['value polls/p1/question', 'question', 'Lunch?']]],
      [['set', 'polls/p1/question', 'Dinner?'], [['value polls/p1/question', 'question', 'Dinner?']]],
      [['reject', 1, 'PERMISSION_DENIED'], [
        ['value polls/p1/question', 'question', 'Lunch?'],
        ['done', 1, 'PERMISSION_DENIED'],
      ]],
    ],
  },
  {
    name: 'a refused write leaves the later own writes shown',
    steps: [
      [['listen', 'value u'], [['listen', 'u']]],
      [['server', 'u', { a: 1 }], [['value u', 'u', { a: 1 }]]],
      [['set', 'u/a', 2], [['value u', 'u', { a: 2 }]]],
      [['set', 'u/b', 3], [['value u', 'u', { a: 2, b: 3 }]]],
      [['reject', 1, 'PERMISSION_DENIED'], [['value u', 'u', { a: 1, b: 3 }], ['done', 1, 'PERMISSION_DENIED']]],
    ],
  },
  {
    name: 'a refused push reports the child removed again',
    steps: [
      [['listen', 'added feedback'], [['listen', 'feedback']]],
      [['listen', 'removed feedback'], []],
      [['server', 'feedback', null], []],
      [['set', 'feedback/k1', { can_contact: true }], [['added feedback', 'k1', { can_contact: true }]]],
      [['reject', 1, 'TOO_LARGE'], [['removed feedback', 'k1', { can_contact: true }], ['done', 1, 'TOO_LARGE']]],
    ],
  },
  {
    name: 'a merge shows its fields at once, nested and removed ones too, and leaves the others',
    steps: [
      [['listen', 'value users/u1'], [['listen', 'users/u1']]],
      [['server', 'users/u1', user], [['value users/u1', 'u1', user]]],
      [['merge', 'users/u1', { language: null, app_version: 2100, 'polls/p1': '' }], [
        ['value users/u1', 'u1', { has_app: true, app_version: 2100, polls: { p1: '' } }],
      ]],
      [['server', 'users/u1', { has_app: true, app_version: 2100, polls: { p1: '' } }], []],
      [['ack', 1], [['done', 1, 'ok']]],
    ],
  },
  {
    name: 'children are reported by key, in ascending order, as they come and go',
    steps: [
      [['listen', 'added index'], [['listen', 'index']]],
      [['listen', 'removed index'], []],
      [['server', 'index', { c: '', a: '' }], [['added index', 'a', ''], ['added index', 'c', '']]],
      [['set', 'index/b', ''], [['added index', 'b', '']]],
      [['server', 'index/a', null], [['removed index', 'a', '']]],
      [['server', 'index', { d: 'new' }], [
        ['added index', 'd', 'new'],
        ['removed index', 'c', ''],
      ]],
    ],
  },
  {
    name: 'a change of an existing child is no child added or removed',
    steps: [
      [['listen', 'added index'], [['listen', 'index']]],
      [['listen', 'removed index'], []],
      [['server', 'index', { a: 1 }], [['added index', 'a', 1]]],
      [['server', 'index/a', 2], []],
    ],
  },
  {
    name: 'removing a parent reports null below it and the children removed',
    steps: [
      [['listen', 'value polls'], [['listen', 'polls']]],
      [['listen', 'value polls/p1/question'], [['listen', 'polls/p1/question']]],
      [['listen', 'removed polls'], []],
      [['server', 'polls', { p1: poll }], [
        ['value polls', 'polls', { p1: poll }],
        ['value polls/p1/question', 'question', 'Lunch?'],
      ]],
      [['set', 'polls', null], [
        ['value polls', 'polls', null],
        ['value polls/p1/question', 'question', null],
        ['removed polls', 'p1', poll],
      ]],
    ],
  },
  {
    name: 'another phone\'s change under an own pending set stays hidden, as the server applies the set after it',
    steps: [
      [['listen', 'value a'], [['listen', 'a']]],
      [['server', 'a', { x: 1 }], [['value a', 'a', { x: 1 }]]],
      [['set', 'a', { x: 2 }], [['value a', 'a', { x: 2 }]]],
      [['server', 'a/y', 5], []],
      [['server', 'a', { x: 2 }], []],
      [['ack', 1], [['done', 1, 'ok']]],
    ],
  },
  {
    name: 'a path below a loaded listen is reported at once from the cache',
    steps: [
      [['listen', 'value polls'], [['listen', 'polls']]],
      [['server', 'polls', { p1: poll }], [['value polls', 'polls', { p1: poll }]]],
      [['listen', 'value polls/p1/question'], [
        ['listen', 'polls/p1/question'],
        ['value polls/p1/question', 'question', 'Lunch?'],
      ]],
      [['server', 'polls/p1/question', 'Lunch?'], []],
    ],
  },
  {
    name: 'a value wholly written by an own pending set is reported before the server sends it',
    steps: [
      [['listen', 'value a/b'], [['listen', 'a/b']]],
      [['set', 'a', { b: 1 }], [['value a/b', 'b', 1]]],
      [['server', 'a/b', null], []],
      [['server', 'a/b', 1], []],
      [['ack', 1], [['done', 1, 'ok']]],
    ],
  },
  {
    name: 'a merge into a value not yet loaded waits for the server\'s data',
    steps: [
      [['listen', 'value u'], [['listen', 'u']]],
      [['merge', 'u', { a: 1 }], []],
      [['server', 'u', { a: 1, b: 2 }], [['value u', 'u', { a: 1, b: 2 }]]],
      [['ack', 1], [['done', 1, 'ok']]],
    ],
  },
  {
    name: 'a refusal before the listened value is loaded raises nothing until it is',
    steps: [
      [['set', 'a', 1], []],
      [['listen', 'value a'], [['listen', 'a'], ['value a', 'a', 1]]],
      [['reject', 1, 'PERMISSION_DENIED'], [['done', 1, 'PERMISSION_DENIED']]],
      [['server', 'a', null], [['value a', 'a', null]]],
    ],
  },
  {
    name: 'subscriptions at one path share one listen, which ends with the last of them',
    steps: [
      [['listen', 'value a'], [['listen', 'a']]],
      [['listen', 'added a'], []],
      [['server', 'a', { k: 1 }], [['value a', 'a', { k: 1 }], ['added a', 'k', 1]]],
      [['unlisten', 'value a'], []],
      [['server', 'a/j', 2], [['added a', 'j', 2]]],
      [['unlisten', 'added a'], [['unlisten', 'a']]],
    ],
  },
  {
    name: 'a path listened again after its end waits for fresh data, the old being forgotten',
    steps: [
      [['listen', 'value a'], [['listen', 'a']]],
      [['server', 'a', 1], [['value a', 'a', 1]]],
      [['unlisten', 'value a'], [['unlisten', 'a']]],
      [['cached', ''], [['cached', '', null]]],
      [['listen', 'value a'], [['listen', 'a']]],
      [['server', 'a', 2], [['value a', 'a', 2]]],
    ],
  },
  {
    name: 'data at a path no one listens to is not kept',
    steps: [
      [['listen', 'value a'], [['listen', 'a']]],
      [['server', 'a', 1], [['value a', 'a', 1]]],
      [['server', 'b', 2], []],
      [['cached', ''], [['cached', '', { a: 1 }]]],
      [['listen', 'value b'], [['listen', 'b']]],
    ],
  },
  {
    name: 'the end of a listen forgets its data but keeps what a listen below it loaded',
    steps: [
      [['listen', 'value polls'], [['listen', 'polls']]],
      [['listen', 'value polls/p1'], [['listen', 'polls/p1']]],
      [['server', 'polls/p1', poll], [['value polls/p1', 'p1', poll]]],
      [['server', 'polls', { p1: poll, p2: poll }], [['value polls', 'polls', { p1: poll, p2: poll }]]],
      [['unlisten', 'value polls'], [['unlisten', 'polls']]],
      [['cached', ''], [['cached', '', { polls: { p1: poll } }]]],
      [['unlisten', 'value polls/p1'], [['unlisten', 'polls/p1']]],
      [['cached', ''], [['cached', '', null]]],
    ],
  },
  {
    name: 'the end of a listen below a listened path forgets nothing the one above needs',
    steps: [
      [['listen', 'value polls'], [['listen', 'polls']]],
      [['listen', 'value polls/p1'], [['listen', 'polls/p1']]],
      [['server', 'polls', { p1: poll, p2: poll }], [['value polls', 'polls', { p1: poll, p2: poll }], ['value polls/p1', 'p1', poll]]],
      [['unlisten', 'value polls/p1'], [['unlisten', 'polls/p1']]],
      [['cached', 'polls'], [['cached', 'polls', { p1: poll, p2: poll }]]],
    ],
  },
  {
    name: 'a cancelled listen forgets its data',
    steps: [
      [['listen', 'value a'], [['listen', 'a']]],
      [['server', 'a', { x: 1 }], [['value a', 'a', { x: 1 }]]],
      [['cancel', 'a', 'PERMISSION_DENIED'], [['unlisten', 'a'], ['cancelled', 'value a', 'PERMISSION_DENIED']]],
      [['cached', ''], [['cached', '', null]]],
    ],
  },
  {
    name: 'the connection flag is false at start and follows losses and reconnects',
    steps: [
      [['listen', 'value .info/connected'], [['value .info/connected', 'connected', false]]],
      [['reconnect'], [['value .info/connected', 'connected', true]]],
      [['disconnect'], [['value .info/connected', 'connected', false]]],
      [['disconnect'], []],
      [['reconnect'], [['value .info/connected', 'connected', true]]],
    ],
  },
  {
    name: 'a loss keeps the cache and the pending writes; fresh data after the reconnect raises nothing when it agrees',
    steps: [
      [['listen', 'value a'], [['listen', 'a']]],
      [['reconnect'], []],
      [['server', 'a', { x: 1 }], [['value a', 'a', { x: 1 }]]],
      [['set', 'a/y', 2], [['value a', 'a', { x: 1, y: 2 }]]],
      [['disconnect'], []],
      [['reconnect'], []],
      [['server', 'a', { x: 1 }], []],
      [['server', 'a', { x: 1, y: 2 }], []],
      [['ack', 1], [['done', 1, 'ok']]],
    ],
  },
  {
    name: 'fresh data after a reconnect reports what changed while away',
    steps: [
      [['listen', 'value a'], [['listen', 'a']]],
      [['server', 'a', { x: 1 }], [['value a', 'a', { x: 1 }]]],
      [['disconnect'], []],
      [['reconnect'], []],
      [['server', 'a', { x: 1, z: 3 }], [['value a', 'a', { x: 1, z: 3 }]]],
    ],
  },
  {
    name: 'a server-time placeholder shows the clock\'s time until the server\'s time comes with the ack',
    steps: [
      [['listen', 'value v'], [['listen', 'v']]],
      [['server', 'v', null], [['value v', 'v', null]]],
      [['merge', 'v', { voted_at: placeholder, 'votes/o1': { value: 100 } }], [
        ['value v', 'v', { voted_at: NOW, votes: { o1: { value: 100 } } }],
      ]],
      [['server', 'v', { voted_at: SERVER_TIME, votes: { o1: { value: 100 } } }], []],
      [['ack', 1], [['value v', 'v', { voted_at: SERVER_TIME, votes: { o1: { value: 100 } } }], ['done', 1, 'ok']]],
    ],
  },
  {
    name: 'a listen the server ends stops its subscriptions and tells them why',
    steps: [
      [['listen', 'value a'], [['listen', 'a']]],
      [['listen', 'added a'], []],
      [['listen', 'value b'], [['listen', 'b']]],
      [['cancel', 'a', 'PERMISSION_DENIED'], [
        ['unlisten', 'a'],
        ['cancelled', 'value a', 'PERMISSION_DENIED'],
        ['cancelled', 'added a', 'PERMISSION_DENIED'],
      ]],
      [['unlisten', 'value a'], []],
      [['server', 'b', 1], [['value b', 'b', 1]]],
    ],
  },
  {
    name: 'listeners are told in the order they subscribed',
    steps: [
      [['listen', 'value polls/p1/finished'], [['listen', 'polls/p1/finished']]],
      [['listen', 'value '], [['listen', '']]],
      [['server', '', { polls: { p1: poll } }], [
        ['value polls/p1/finished', 'finished', false],
        ['value ', null, { polls: { p1: poll } }],
      ]],
      [['set', 'polls/p1/finished', true], [
        ['value polls/p1/finished', 'finished', true],
        ['value ', null, { polls: { p1: { ...poll, finished: true } } }],
      ]],
    ],
  },
];

/** Runs steps against a core, logging what each raises. */
function createWorld() {
  // One array for hooks, listeners, cancels and completions, so their relative order is kept. The
  // closures below hold this very array, so a test must empty it in place with length = 0;
  // replacing it would leave them writing to the old one.
  const raised: Raised[] = [];
  const console = new FakeConsole();
  const core = new DatabaseCore({
    now: () => NOW,
    console,
    hooks: {
      // The core passes the path as an array of keys; joining gives the text form used in the
      // expected entries, with '' for the root.
      listen: (path) => raised.push(['listen', path.join('/')]),
      unlisten: (path) => raised.push(['unlisten', path.join('/')]),
    },
  });
  // Keyed by the full name, such as "value polls/p1". Listening twice under one name in a world
  // would overwrite the first Unsubscribe and leave that subscription impossible to end by a step.
  const subscriptions = new Map<string, Unsubscribe>();
  // Must run in step with the core's own write numbers, since ack and reject steps pass their
  // number straight to the core. A test that calls core.write directly does not advance this
  // count, so it should not then use numbered completions from perform.
  let writes = 0;

  // Takes its number once core.write has returned, so a write that throws uses up none.
  function track(done: Promise<Outcome>): void {
    const number = ++writes;
    // The entry is pushed from a promise callback, never during the step's own call. That is why
    // 'done' follows the listener reports of the same ack or refusal, and why the runner has to
    // wait before comparing.
    void done.then((outcome) => raised.push(['done', number, outcome.error?.code ?? 'ok']));
  }

  // Carries out one step synchronously; anything a promise delivers reaches the log only after
  // this returns.
  function perform(step: Step): void {
    switch (step[0]) {
      case 'listen': {
        const name = step[1];
        // Splitting "value " gives 'value' and '', so the trailing space is what names the root.
        // Without it, path would be undefined. A key containing a space would be cut off here.
        const [kind, path] = name.split(' ') as [string, string];
        // Logs the full subscription name, so two subscriptions at one path stay distinct in the
        // log.
        const report = (snapshot: DataSnapshot) => raised.push([name, snapshot.key, snapshot.value]);
        const cancel = (error: { code: string }) => raised.push(['cancelled', name, error.code]);
        // subscribe may report before it returns, as when a listen above has already loaded the
        // value. The expected lists then show the listen hook first and the value second, both
        // logged before the Unsubscribe is stored.
        subscriptions.set(name, core.subscribe(splitPath(path, 'listen'), KINDS[kind]!, report, cancel));
        return;
      }
      case 'unlisten':
        // The entry stays in the map after use or after a cancel, which lets a scenario end a
        // subscription the server has already ended and expect no second 'unlisten'. A name never
        // listened to throws here.
        subscriptions.get(step[1])!();
        return;
      case 'set': {
        const path = splitPath(step[1], 'set');
        // The send callback does nothing because the scenario itself plays the server: the write
        // stays pending until an ack or reject step names its number.
        track(core.write('set', path, [[path, step[2]]], () => undefined));
        return;
      }
      case 'merge': {
        const path = splitPath(step[1], 'merge');
        // A field may itself be a path, as in the client's update: 'polls/p1' merged at users/u1
        // becomes the single change at users, u1, polls, p1, leaving other polls alone. Unlike the
        // client, nothing here rejects overlapping fields, so a scenario must not list a field
        // together with one below it.
        const changes = Object.entries(step[2]).map(([field, value]) => [[...path, ...splitChildPath(field, 'merge')], value] as const);
        track(core.write('update', path, changes, () => undefined));
        return;
      }
      case 'server':
        // As from the socket: a value of its own, which the core keeps.
        core.serverData(splitPath(step[1], 'server'), structuredClone(step[2]));
        return;
      case 'ack':
        core.ack(step[1]);
        return;
      case 'reject':
        // Only the code reaches the log through track; the message is filler and no scenario
        // checks it.
        core.reject(step[1], { code: step[2], message: 'refused' });
        return;
      case 'cancel':
        // The path must be the listened one, as the server ends a listen as a whole: all
        // subscriptions at that path are expected to be told, in the order they were made.
        core.cancel(splitPath(step[1], 'cancel'), { code: step[2], message: 'ended' });
        return;
      case 'disconnect':
        // Changes the connection flag alone. The server's fresh data after a reconnect is not
        // implied and has to be written as its own server step.
        core.setConnected(false);
        return;
      case 'reconnect':
        core.setConnected(true);
        return;
      case 'cached':
        // Here the step logs what it read rather than something the core raised, so that forgotten
        // or kept data can be compared like any other entry. Reading at '' shows the whole cache,
        // and null means nothing is kept.
        raised.push(['cached', step[1], core.cachedServerValue(splitPath(step[1], 'cached'))]);
        return;
    }
  }

  return { core, console, raised, perform };
}

/** Lets settled completions report. */
async function completionsReported(): Promise<void> {
  // Each await lets one round of queued promise callbacks run. The callback in track needs one
  // round after its promise settles; the second leaves room for one more promise in between. A
  // longer promise chain in the core would need more rounds here, or 'done' entries would miss the
  // comparison of their step.
  await Promise.resolve();
  await Promise.resolve();
}

describe('database core', () => {
  it.each(scenarios)('$name', async ({ steps }) => {
    const { raised, perform, console } = createWorld();
    // Steps of a scenario share one core and build on each other, so their order matters and a
    // failure in one stops the rest.
    for (const [index, [step, expected]] of steps.entries()) {
      // Emptied in place, so the comparison covers this step alone and an entry from an earlier
      // step cannot satisfy it.
      raised.length = 0;
      perform(step);
      await completionsReported();
      // The step number is put on both sides so that a failed comparison prints which step went
      // wrong, counted from 1.
      expect({ step: index + 1, raised }).toEqual({ step: index + 1, raised: expected });
    }
    // A listener that throws is logged rather than passed on, so without this check such a failure
    // could go unnoticed in a scenario.
    expect(console.lines).toEqual([]);
  });

  it('logs a throwing listener and still tells the others', () => {
    const { core, console, raised, perform } = createWorld();
    const failure = new Error('listener broke');
    // Subscribed first, so it throws before the healthy listener has its turn. It also causes the
    // one 'listen' entry expected below; the second subscription at the same path shares that
    // listen.
    core.subscribe(['a'], 'value', () => {
      throw failure;
    });
    perform(['listen', 'value a']);
    perform(['server', 'a', 1]);
    expect(raised).toEqual([['listen', 'a'], ['value a', 'a', 1]]);
    // One line for the one failure, made of the constant and the error's text. The write or data
    // that set off the report must not throw to its caller.
    expect(console.errors).toEqual([`${LISTENER_FAILED} ${String(failure)}`]);
  });

  it('hands listeners copies, so a listener changing its value changes nothing else', () => {
    const { core, raised, perform } = createWorld();
    // Subscribed before the listener at a/x, so its change to 99 is made before that one is told.
    // Were the value shared, the later listener would report 99 and knownValue would return it.
    core.subscribe(['a'], 'value', (snapshot) => {
      if (snapshot.value) (snapshot.value as { x: number }).x = 99;
    });
    perform(['listen', 'value a/x']);
    perform(['server', 'a', { x: 1 }]);
    expect(raised).toContainEqual(['value a/x', 'x', 1]);
    expect(core.knownValue(['a'])).toEqual({ x: 1 });
  });

  // The client relies on this order: its callback hands the request to the transport with a
  // handler that acks or rejects by this number. A listener running first could make a further
  // write, which would then be sent ahead of the one it heard.
  it('tells a write\'s number to the sender before any listener hears of it', () => {
    const { core, perform } = createWorld();
    const order: string[] = [];
    perform(['server', 'a', null]);
    core.subscribe(['a'], 'value', (snapshot) => {
      // Skips a report of null, so that the order holds nothing but the report caused by the
      // write.
      if (snapshot.exists) order.push('listener');
    });
    void core.write('set', ['a'], [[['a'], 1]], (writeNumber) => order.push(`send ${writeNumber}`));
    expect(order).toEqual(['send 1', 'listener']);
  });

  // Each row gives a title, the expected message and the call that must fail. The messages start
  // with the operation name passed to write, which tells the caller which of its calls was wrong.
  // The cast to never is needed because the types already forbid an unknown server value.
  it.each<[string, RegExp, (core: DatabaseCore) => unknown]>([
    ['a number JSON cannot hold', /^set: /, (core) => core.write('set', ['a'], [[['a'], { n: Number.NaN }]], () => undefined)],
    ['a key that cannot be in a path', /^push: /, (core) => core.write('push', ['a'], [[['a'], { 'b.c': 1 }]], () => undefined)],
    ['an unknown server value', /^update: /, (core) => core.write('update', ['a'], [[['a', 'b'], { '.sv': 'increment' } as never]], () => undefined)],
    ['a write at .info', /^remove: ".info\/connected" is kept by the client/, (core) => core.write('remove', ['.info', 'connected'], [[['.info', 'connected'], null]], () => undefined)],
    ['a failing send', /^set: too large/, (core) => core.write('set', ['a'], [[['a'], 1]], () => {
      // Thrown from inside the send callback, so the core has already chosen a number and must
      // still leave no trace of the write.
      throw new Error('set: too large');
    })],
  ])('throws at once on %s, naming the operation, and stacks nothing', (_name, message, misuse) => {
    const { core, raised, perform } = createWorld();
    perform(['listen', 'value a']);
    // Loads the path as null first. Only then does knownValue return null rather than undefined,
    // and a write left behind by mistake would show both as a report and as the value 1.
    perform(['server', 'a', null]);
    raised.length = 0;
    // toThrow sees only a synchronous throw; a promise that rejects would fail this check.
    expect(() => misuse(core)).toThrow(message);
    expect(raised).toEqual([]);
    expect(core.knownValue(['a'])).toBeNull();
  });

  // The client's once depends on the difference between undefined and null: undefined makes it ask
  // the server, while null is an answer that the value is absent.
  it('knows a value without asking only at .info or where a loaded listen covers it', () => {
    const { core, perform } = createWorld();
    perform(['listen', 'value a']);
    perform(['set', 'b', 1]);
    expect(core.knownValue(['a'])).toBeUndefined();
    // A pending set alone does not make a value known, even though it covers the whole path. A
    // subscription differs: it is told such a value at once.
    expect(core.knownValue(['b'])).toBeUndefined();
    perform(['server', 'a', { x: 1 }]);
    perform(['set', 'a/y', 2]);
    // The answer includes pending writes: the server sent { x: 1 } and the unacked set at a/y adds
    // y.
    expect(core.knownValue(['a'])).toEqual({ x: 1, y: 2 });
    expect(core.knownValue(['a', 'x'])).toBe(1);
    expect(core.knownValue(['.info', 'connected'])).toBe(false);
  });

  it('reports a write made by a listener to every listener, after the write it heard', () => {
    const { core, raised, perform } = createWorld();
    const send = vi.fn();
    // The listener at a writes to b, so its own write does not call it again. The check on exists
    // keeps the first load, which is null, from causing a write.
    core.subscribe(['a'], 'value', (snapshot) => {
      if (snapshot.exists) void core.write('set', ['b'], [[['b'], snapshot.value]], send);
    });
    perform(['listen', 'value ']);
    perform(['server', '', null]);
    // Drops the listen entries and the root's first report of null, leaving just what the write
    // below sets off.
    raised.length = 0;
    void core.write('set', ['a'], [[['a'], 1]], send);
    expect(send.mock.calls).toEqual([[1], [2]]);
    // The root listener has its turn after the one at a, when both writes are in place. It is
    // therefore told once, with { a: 1, b: 1 }, and not first with { a: 1 } alone; a second report
    // of the same value would fail here too.
    expect(raised).toEqual([['value ', null, { a: 1, b: 1 }]]);
  });
});
