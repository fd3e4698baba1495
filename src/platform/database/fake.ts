import type { ClockPlugin } from '../clock/definitions';
import type { ConsolePlugin } from '../console/definitions';
import type {
  DatabaseClient,
  DatabaseError,
  DatabaseReference,
  DataSnapshot,
  JsonValue,
  Outcome,
  ServerTimestamp,
  Unsubscribe,
  WriteValue,
} from './definitions';
import { isAtOrBelow, isInfoPath, joinPath, splitChildPath, splitPath } from '../../data/paths';
import { childOf, deepEqual, setAt, sortedKeys, toStored, valueAt, type TreePath } from '../../data/tree';
import { createPushKeyMaker } from './push-key';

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

const SERVER_TIMESTAMP: ServerTimestamp = Object.freeze({ '.sv': 'timestamp' });

function snapshotOf(key: string | null, value: JsonValue): DataSnapshot {
  return { key, value: structuredClone(value), exists: value !== null };
}

function throwIfOverlapping(paths: readonly TreePath[]): void {
  paths.forEach((path, index) => {
    const other = paths.find((candidate, otherIndex) => otherIndex !== index && isAtOrBelow(path, candidate));
    if (other) {
      throw new Error(`update: the fields "${joinPath(other)}" and "${joinPath(path)}" overlap`);
    }
  });
}

/** A path on which a write fails, and with what. */
interface Refusal {
  readonly path: TreePath;
  readonly error: DatabaseError;
}

/** A write and a refusal's path meet when either lies at or below the other. */
function refuses(refusal: Refusal, touched: readonly TreePath[]): boolean {
  return touched.some((path) => isAtOrBelow(path, refusal.path) || isAtOrBelow(refusal.path, path));
}

interface Subscription {
  readonly path: TreePath;
  /** The value this subscription last reported on. */
  last: JsonValue;
  readonly report: (previous: JsonValue, current: JsonValue) => void;
}

/**
 * An in-memory database for tests, standing in for the client and its server:
 * writes apply at once and raise their events before the call returns.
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
  private subscriptions: Subscription[] = [];
  private nextWriteFailures: Refusal[] = [];
  private refusedPaths: Refusal[] = [];
  private signInFailure: DatabaseError | undefined;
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

  /** Changes the tree as another phone or the service would; this phone's listeners fire. */
  serverSet(path: string, value: WriteValue): void {
    const keys = this.writablePath(path, 'serverSet');
    this.tree = setAt(this.tree, keys, toStored(value, this.clock.now(), 'serverSet'));
    this.dispatch();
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
    this.refusedPaths.push({
      path: this.writablePath(path, 'failWritesUnder'),
      error: { code, message: `${code}: writes at "${path}" are refused` },
    });
  }

  /** The next login fails with the error. */
  failNextSignIn(error: DatabaseError): void {
    this.signInFailure = error;
  }

  private reference(path: TreePath): DatabaseReference {
    const key = path.at(-1) ?? null;
    return {
      path: joinPath(path),
      key,
      child: (childPath) => this.reference([...path, ...splitChildPath(childPath, 'child')]),
      set: (value) => this.write('set', path, value, [[path, value]]),
      update: (fields) => {
        const entries = Object.entries(fields).map(
          ([field, value]) => [[...path, ...splitChildPath(field, 'update')], value] as const,
        );
        throwIfOverlapping(entries.map(([fieldPath]) => fieldPath));
        return this.write('update', path, fields, entries);
      },
      remove: () => this.write('remove', path, null, [[path, null]]),
      push: (value) => {
        const childPath = [...path, this.newKey()];
        const done = this.write('push', childPath, value, [[childPath, value]]);
        return { ref: this.reference(childPath), done };
      },
      once: () => Promise.resolve({ snapshot: snapshotOf(key, this.valueAt(path)) }),
      onValue: (listener) =>
        this.subscribe(path, true, (_previous, current) => this.call(listener, snapshotOf(key, current))),
      onChildAdded: (listener) =>
        this.subscribe(path, true, (previous, current) => this.reportChildren(listener, current, previous)),
      onChildRemoved: (listener) =>
        this.subscribe(path, false, (previous, current) => this.reportChildren(listener, previous, current)),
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
    const stored = changes.map(([changePath, changeValue]) => [changePath, toStored(changeValue, now, op)] as const);
    this.writes.push({ op, path: joinPath(path), value: structuredClone(value) });
    const error = this.takeRefusal(changes.map(([changePath]) => changePath));
    if (error) {
      return Promise.resolve({ error });
    }
    this.tree = stored.reduce((tree, [changePath, changeValue]) => setAt(tree, changePath, changeValue), this.tree);
    this.dispatch();
    return Promise.resolve({});
  }

  private takeRefusal(touched: readonly TreePath[]): DatabaseError | undefined {
    const index = this.nextWriteFailures.findIndex((refusal) => refuses(refusal, touched));
    if (index >= 0) {
      return { ...this.nextWriteFailures.splice(index, 1)[0]!.error };
    }
    const refusal = this.refusedPaths.find((candidate) => refuses(candidate, touched));
    return refusal && { ...refusal.error };
  }

  private valueAt(path: TreePath): JsonValue {
    return isInfoPath(path) ? valueAt(this.info, path.slice(1)) : valueAt(this.tree, path);
  }

  private subscribe(path: TreePath, reportAtOnce: boolean, report: Subscription['report']): Unsubscribe {
    const subscription: Subscription = { path, last: this.valueAt(path), report };
    this.subscriptions = [...this.subscriptions, subscription];
    if (reportAtOnce) {
      report(null, subscription.last);
    }
    return () => {
      this.subscriptions = this.subscriptions.filter((candidate) => candidate !== subscription);
    };
  }

  /**
   * Brings every subscription up to date, in the order they were made. A
   * listener's own write dispatches at once; the rest then find themselves current.
   */
  private dispatch(): void {
    for (const subscription of this.subscriptions) {
      if (!this.subscriptions.includes(subscription)) {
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
  private reportChildren(listener: (snapshot: DataSnapshot) => void, from: JsonValue, without: JsonValue): void {
    for (const key of sortedKeys(from)) {
      if (childOf(without, key) === null) {
        this.call(listener, snapshotOf(key, childOf(from, key)));
      }
    }
  }

  private call(listener: (snapshot: DataSnapshot) => void, snapshot: DataSnapshot): void {
    try {
      listener(snapshot);
    } catch (error) {
      this.console.error('Database listener failed', error);
    }
  }
}
