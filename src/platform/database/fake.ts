import type { ClockPlugin } from '../clock/definitions';
import type { ConsolePlugin } from '../console/definitions';
import type {
  CancelListener,
  DatabaseClient,
  DatabaseError,
  DatabaseReference,
  DataSnapshot,
  Outcome,
  Unsubscribe,
  WriteRefusal,
} from './definitions';
import { SERVER_TIMESTAMP, type JsonValue, type WriteValue } from '../../data/json';
import { isAtOrBelow, isInfoPath, joinPath, splitChildPath, splitPath, throwIfOverlapping } from '../../data/paths';
import { childOf, deepEqual, setAt, sortedKeys, toStored, valueAt, type TreePath } from '../../data/tree';
import { LISTENER_FAILED } from './core';
import { createPushKeyMaker } from './push-key';
import { snapshotOf } from './snapshot';

/** One write as this phone issued it, placeholders and all. */
export interface RecordedWrite {
  readonly op: 'set' | 'update' | 'remove' | 'push';
  readonly path: string;
  readonly value: WriteValue;
}

export interface FakeDatabaseOptions {
  /** Where a throwing listener is reported; the global console when absent. */
  console?: ConsolePlugin;
}

/** A path on which a write or a read fails, and with what. */
interface Refusal {
  readonly path: TreePath;
  readonly error: DatabaseError;
}

/** A request and a refusal's path meet when either lies at or below the other. */
function refuses(refusal: Refusal, touched: readonly TreePath[]): boolean {
  return touched.some((path) => isAtOrBelow(path, refusal.path) || isAtOrBelow(refusal.path, path));
}

function refusalAt(path: string, code: string, what: string): Omit<Refusal, 'path'> {
  return { error: { code, message: `${code}: ${what} at "${path}" are refused` } };
}

type Changes = ReadonlyArray<readonly [TreePath, JsonValue]>;

interface Subscription {
  readonly path: TreePath;
  /** The value this subscription last reported on; undefined until its first value "arrives". */
  last: JsonValue | undefined;
  readonly report: (previous: JsonValue, current: JsonValue) => void;
}

/**
 * An in-memory database for tests, standing in for the client and its server,
 * and behaving as the client does where a caller can tell: a subscription's
 * first value comes after the call, in a microtask, as if from the server
 * (".info" at once); a refused read ends the subscription through its cancel
 * callback; a refused write shows at once and is taken back before its
 * outcome reports the error. Accepted writes apply at once.
 * A test drives the other side: other phones' writes, refusals, the connection.
 */
export class FakeDatabase implements DatabaseClient {
  readonly serverTimestamp = SERVER_TIMESTAMP;
  /** Every write of this phone, in the order issued, refused ones included. */
  readonly writes: RecordedWrite[] = [];
  /** The token of the last successful login, null before one. */
  signedInWith: string | null = null;

  readonly newKey: () => string;

  private tree: JsonValue = null;
  private info: JsonValue = { connected: false };
  /** Refused writes shown until they are taken back. */
  private refused: Changes[] = [];
  private subscriptions: Subscription[] = [];
  private nextWriteFailures: Refusal[] = [];
  private refusedWritePaths: Refusal[] = [];
  private refusedReadPaths: Refusal[] = [];
  private signInFailure: DatabaseError | undefined;
  private readonly refusalListeners = new Set<(refusal: WriteRefusal) => void>();
  private readonly clock: Pick<ClockPlugin, 'now'>;
  private readonly console: ConsolePlugin;

  constructor(clock: Pick<ClockPlugin, 'now'> = { now: () => Date.now() }, options: FakeDatabaseOptions = {}) {
    this.clock = clock;
    this.console = options.console ?? globalThis.console;
    this.newKey = createPushKeyMaker(() => this.clock.now());
  }

  ref(path = ''): DatabaseReference {
    return this.reference(splitPath(path, 'ref'));
  }

  signInWithCustomToken(token: string): Promise<Outcome> {
    const error = this.signInFailure;
    this.signInFailure = undefined;
    if (error) {
      return Promise.resolve({ error });
    }
    this.signedInWith = token;
    return Promise.resolve({});
  }

  onWriteRefused(listener: (refusal: WriteRefusal) => void): Unsubscribe {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** Changes the tree as another phone or the service would; this phone's listeners fire. */
  serverSet(path: string, value: WriteValue): void {
    const keys = this.writablePath(path, 'serverSet');
    this.tree = setAt(this.tree, keys, toStored(value, this.clock.now(), 'serverSet'));
    this.dispatch();
  }

  /** What the other side holds at the path, refused writes left out. */
  serverValue(path = ''): JsonValue {
    return structuredClone(valueAt(this.tree, splitPath(path, 'serverValue')));
  }

  /** Sets ".info/connected". */
  setConnected(value: boolean): void {
    this.info = setAt(this.info, ['connected'], value);
    this.dispatch();
  }

  /** The next write that touches the path (at, above or below it) fails with the error. */
  failNextWrite(path: string, error: DatabaseError): void {
    this.nextWriteFailures.push({ path: this.writablePath(path, 'failNextWrite'), error });
  }

  /** Every later write that touches the path (at, above or below it) fails with the code. */
  failWritesUnder(path: string, code: string): void {
    this.refusedWritePaths.push({ path: this.writablePath(path, 'failWritesUnder'), ...refusalAt(path, code, 'writes') });
  }

  /** Every later subscription or read at, above or below the path is refused with the code. */
  failReadsUnder(path: string, code: string): void {
    this.refusedReadPaths.push({ path: this.writablePath(path, 'failReadsUnder'), ...refusalAt(path, code, 'reads') });
  }

  /** The next login fails with the error. */
  failNextSignIn(error: DatabaseError): void {
    this.signInFailure = error;
  }

  private reference(path: TreePath): DatabaseReference {
    return {
      path: joinPath(path),
      key: path.at(-1) ?? null,
      child: (childPath) => this.reference([...path, ...splitChildPath(childPath, 'child')]),
      set: (value) => this.write('set', path, value, [[path, value]]),
      update: (fields) => {
        const entries = Object.entries(fields).map(
          ([field, value]) => [[...path, ...splitChildPath(field, 'update')], value] as const,
        );
        throwIfOverlapping(entries.map(([fieldPath]) => fieldPath), 'update');
        return this.write('update', path, fields, entries);
      },
      remove: () => this.write('remove', path, null, [[path, null]]),
      push: (value) => {
        const childPath = [...path, this.newKey()];
        const done = this.write('push', childPath, value, [[childPath, value]]);
        return { ref: this.reference(childPath), done };
      },
      once: () => {
        const refusal = this.readRefusal(path);
        return Promise.resolve(refusal ? { error: refusal } : { snapshot: snapshotOf(path, this.valueAt(path)) });
      },
      onValue: (listener, cancel) =>
        this.subscribe(path, cancel, (_previous, current) => this.call(listener, snapshotOf(path, current))),
      onChildAdded: (listener, cancel) =>
        this.subscribe(path, cancel, (previous, current) => this.reportChildren(listener, path, current, previous)),
      onChildRemoved: (listener, cancel) =>
        this.subscribe(path, cancel, (previous, current) => this.reportChildren(listener, path, previous, current)),
      // Writes apply at once here: none ever waits for an answer.
      onPendingWrites: (listener) => {
        this.call(listener, false);
        return () => undefined;
      },
    };
  }

  private writablePath(path: string, operation: string): string[] {
    const keys = splitPath(path, operation);
    this.throwIfInfo(keys, operation);
    return keys;
  }

  private throwIfInfo(path: TreePath, operation: string): void {
    if (isInfoPath(path)) {
      throw new Error(`${operation}: "${joinPath(path)}" is kept by the client and cannot be written`);
    }
  }

  private write(
    op: RecordedWrite['op'],
    path: TreePath,
    value: WriteValue,
    changes: ReadonlyArray<readonly [TreePath, WriteValue]>,
  ): Promise<Outcome> {
    this.throwIfInfo(path, op);
    const now = this.clock.now();
    const stored: Changes = changes.map(([changePath, changeValue]) => [changePath, toStored(changeValue, now, op)] as const);
    this.writes.push({ op, path: joinPath(path), value: structuredClone(value) });
    const error = this.takeRefusal(changes.map(([changePath]) => changePath));
    if (!error) {
      this.tree = applied(this.tree, stored);
      this.dispatch();
      return Promise.resolve({});
    }
    this.refused = [...this.refused, stored];
    this.dispatch();
    return new Promise((resolve) =>
      queueMicrotask(() => {
        this.refused = this.refused.filter((candidate) => candidate !== stored);
        this.dispatch();
        const refusal = { paths: changes.map(([changePath]) => joinPath(changePath)), error };
        for (const listener of [...this.refusalListeners]) this.call(listener, refusal);
        resolve({ error });
      }),
    );
  }

  private takeRefusal(touched: readonly TreePath[]): DatabaseError | undefined {
    const index = this.nextWriteFailures.findIndex((refusal) => refuses(refusal, touched));
    if (index >= 0) {
      return { ...this.nextWriteFailures.splice(index, 1)[0]!.error };
    }
    const refusal = this.refusedWritePaths.find((candidate) => refuses(candidate, touched));
    return refusal && { ...refusal.error };
  }

  private readRefusal(path: TreePath): DatabaseError | undefined {
    const refusal = this.refusedReadPaths.find((candidate) => refuses(candidate, [path]));
    return refusal && { ...refusal.error };
  }

  private valueAt(path: TreePath): JsonValue {
    if (isInfoPath(path)) return valueAt(this.info, path.slice(1));
    return valueAt(this.refused.reduce(applied, this.tree), path);
  }

  private subscribe(path: TreePath, cancel: CancelListener | undefined, report: Subscription['report']): Unsubscribe {
    const subscription: Subscription = { path, last: undefined, report };
    this.subscriptions = [...this.subscriptions, subscription];
    const start = () => {
      if (!this.subscriptions.includes(subscription)) return;
      const refusal = isInfoPath(path) ? undefined : this.readRefusal(path);
      if (refusal) {
        this.unsubscribe(subscription);
        if (cancel) this.call(cancel, refusal);
        return;
      }
      subscription.last = this.valueAt(path);
      report(null, subscription.last);
    };
    if (isInfoPath(path)) start();
    else queueMicrotask(start);
    return () => this.unsubscribe(subscription);
  }

  private unsubscribe(subscription: Subscription): void {
    this.subscriptions = this.subscriptions.filter((candidate) => candidate !== subscription);
  }

  /**
   * Brings every subscription up to date, in the order they were made. A
   * listener's own write dispatches at once; the rest then find themselves current.
   */
  private dispatch(): void {
    for (const subscription of this.subscriptions) {
      if (!this.subscriptions.includes(subscription) || subscription.last === undefined) {
        continue;
      }
      const previous = subscription.last;
      const current = this.valueAt(subscription.path);
      if (!deepEqual(previous, current)) {
        subscription.last = current;
        subscription.report(previous, current);
      }
    }
  }

  /** Reports the children of `from` that `without` lacks, in ascending key order. */
  private reportChildren(listener: (snapshot: DataSnapshot) => void, path: TreePath, from: JsonValue, without: JsonValue): void {
    for (const key of sortedKeys(from)) {
      if (childOf(without, key) === null) {
        this.call(listener, snapshotOf([...path, key], childOf(from, key)));
      }
    }
  }

  private call<T>(listener: (argument: T) => void, argument: T): void {
    try {
      listener(argument);
    } catch (error) {
      this.console.error(LISTENER_FAILED, error);
    }
  }
}

function applied(tree: JsonValue, changes: Changes): JsonValue {
  return changes.reduce((next, [path, value]) => setAt(next, path, value), tree);
}
