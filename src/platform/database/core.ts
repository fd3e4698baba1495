/**
 * The client's view of the tree, without a socket: what the server has sent
 * for the listened paths, this phone's writes that wait for the server's
 * answer stacked over it in the order issued, and the events of the
 * subscriptions. A listener hears only real changes of what it follows.
 */
import type { ConsolePlugin } from '../console/definitions';
import type {
  CancelListener,
  DatabaseError,
  DataSnapshot,
  JsonValue,
  Outcome,
  Unsubscribe,
  WriteValue,
} from './definitions';
import { isAtOrBelow, isInfoPath, joinPath } from '../../data/paths';
import { childOf, deepEqual, setAt, sortedKeys, toStored, valueAt, type TreePath } from '../../data/tree';

export type SubscriptionKind = 'value' | 'child_added' | 'child_removed';

export type SnapshotListener = (snapshot: DataSnapshot) => void;

/** A value for a path, as a write puts it; server-time placeholders allowed. */
export type Change = readonly [path: TreePath, value: WriteValue];

export interface CoreHooks {
  /** A path of the tree has its first subscription: the server is to send its value and each change. */
  listen(path: TreePath): void;
  /** The last subscription at the path has ended. */
  unlisten(path: TreePath): void;
}

export interface CoreOptions {
  /** The estimate of the server's clock that a placeholder shows until the server's value arrives. */
  now(): number;
  console: ConsolePlugin;
  hooks: CoreHooks;
}

/** The text logged when a listener throws. */
export const LISTENER_FAILED = 'Database listener failed';

interface PendingWrite {
  readonly number: number;
  readonly changes: ReadonlyArray<readonly [TreePath, JsonValue]>;
  readonly settle: (outcome: Outcome) => void;
}

interface Listen {
  readonly path: TreePath;
  subscriptions: number;
  /** The server has sent the value at the path, so the cache holds it. */
  loaded: boolean;
}

interface Subscription {
  readonly path: TreePath;
  readonly kind: SubscriptionKind;
  readonly listener: SnapshotListener;
  readonly cancel: CancelListener | undefined;
  /** The listen at its own path; none at ".info". */
  readonly listen: Listen | undefined;
  /** The value it last reported on; undefined before its first report. */
  last: JsonValue | undefined;
  active: boolean;
}

function snapshotOf(path: TreePath, value: JsonValue): DataSnapshot {
  return { key: path.at(-1) ?? null, value: structuredClone(value), exists: value !== null };
}

export class DatabaseCore {
  private server: JsonValue = null;
  private info: JsonValue = { connected: false };
  private pending: PendingWrite[] = [];
  private lastWriteNumber = 0;
  private readonly listens = new Map<string, Listen>();
  private subscriptions: Subscription[] = [];
  /** The server's data with the pending writes over it; undefined when it must be worked out again. */
  private visible: JsonValue | undefined;

  constructor(private readonly options: CoreOptions) {}

  /**
   * Follows the path: reports at once when its value is known, else once it
   * is, then each change. Throws nothing: the path is checked by the caller.
   */
  subscribe(path: TreePath, kind: SubscriptionKind, listener: SnapshotListener, cancel?: CancelListener): Unsubscribe {
    const listen = isInfoPath(path) ? undefined : this.addListen(path);
    const subscription: Subscription = { path, kind, listener, cancel, listen, last: undefined, active: true };
    this.subscriptions = [...this.subscriptions, subscription];
    this.bringUpToDate(subscription);
    return () => {
      if (!subscription.active) return;
      this.end(subscription);
      if (listen) this.dropListen(path);
    };
  }

  /**
   * Stacks a write at the path (its changes lie at or below it) over the
   * server's data; its listeners hear of it at once.
   * `send` gets the write's number before any listener does, so a write made
   * by a listener goes out after this one. Throws, naming the operation, on a
   * value that cannot be stored, a write to ".info", or a throwing `send`;
   * then nothing is stacked.
   */
  write(
    operation: string,
    path: TreePath,
    changes: readonly Change[],
    send: (writeNumber: number) => void,
  ): Promise<Outcome> {
    if (isInfoPath(path)) {
      throw new Error(`${operation}: "${joinPath(path)}" is kept by the client and cannot be written`);
    }
    const now = this.options.now();
    const stored = changes.map(([changed, value]) => [changed, toStored(value, now, operation)] as const);
    const number = this.lastWriteNumber + 1;
    send(number);
    this.lastWriteNumber = number;
    let settle: (outcome: Outcome) => void = () => undefined;
    const done = new Promise<Outcome>((resolve) => {
      settle = resolve;
    });
    this.pending = [...this.pending, { number, changes: stored, settle }];
    this.changed();
    return done;
  }

  /** The server applied the write: it leaves the stack, and its completion reports success. */
  ack(writeNumber: number): void {
    this.settle(writeNumber, {});
  }

  /** The server refused the write: it leaves the stack, the server's view returns, and its completion reports the error. */
  reject(writeNumber: number, error: DatabaseError): void {
    this.settle(writeNumber, { error });
  }

  /** The server says the value at the path is now `value`; ignored where nothing is listened. */
  serverData(path: TreePath, value: JsonValue): void {
    const listens = [...this.listens.values()];
    if (!listens.some((listen) => isAtOrBelow(path, listen.path))) return;
    this.server = setAt(this.server, path, value);
    for (const listen of listens) {
      if (isAtOrBelow(listen.path, path)) listen.loaded = true;
    }
    this.changed();
  }

  /** The server ended the listen at the path: its subscriptions end and hear the error. */
  cancel(path: TreePath, error: DatabaseError): void {
    const id = joinPath(path);
    if (!this.listens.has(id)) return;
    const ended = this.subscriptions.filter((subscription) => joinPath(subscription.path) === id);
    for (const subscription of ended) this.end(subscription);
    this.endListen(path);
    for (const subscription of ended) {
      if (subscription.cancel) this.call(subscription.cancel, { ...error });
    }
  }

  /** Sets ".info/connected". */
  setConnected(connected: boolean): void {
    this.info = setAt(this.info, ['connected'], connected);
    this.changed();
  }

  /** The value at the path when this phone knows it without asking: at ".info", or listened and loaded. */
  knownValue(path: TreePath): JsonValue | undefined {
    if (isInfoPath(path) || this.isLoaded(path)) return structuredClone(this.valueAt(path));
    return undefined;
  }

  private settle(writeNumber: number, outcome: Outcome): void {
    const write = this.pending.find((candidate) => candidate.number === writeNumber);
    if (!write) return;
    this.pending = this.pending.filter((candidate) => candidate !== write);
    this.changed();
    write.settle(outcome);
  }

  private addListen(path: TreePath): Listen {
    const id = joinPath(path);
    const existing = this.listens.get(id);
    if (existing) {
      existing.subscriptions += 1;
      return existing;
    }
    const listen: Listen = { path, subscriptions: 1, loaded: false };
    this.listens.set(id, listen);
    this.options.hooks.listen(path);
    return listen;
  }

  private dropListen(path: TreePath): void {
    const listen = this.listens.get(joinPath(path))!;
    listen.subscriptions -= 1;
    if (listen.subscriptions === 0) this.endListen(path);
  }

  private endListen(path: TreePath): void {
    this.listens.delete(joinPath(path));
    this.forget(path);
    this.options.hooks.unlisten(path);
  }

  /** Drops the cached data at a path no listen needs any more, keeping what listens below it hold. */
  private forget(path: TreePath): void {
    const listens = [...this.listens.values()];
    if (listens.some((listen) => isAtOrBelow(path, listen.path))) return;
    const kept = listens.filter((listen) => listen.loaded && isAtOrBelow(listen.path, path));
    const before = this.server;
    this.server = kept.reduce(
      (tree, listen) => setAt(tree, listen.path, valueAt(before, listen.path)),
      setAt(before, path, null),
    );
    this.visible = undefined;
  }

  private end(subscription: Subscription): void {
    subscription.active = false;
    this.subscriptions = this.subscriptions.filter((candidate) => candidate !== subscription);
  }

  private isLoaded(path: TreePath): boolean {
    return [...this.listens.values()].some((listen) => listen.loaded && isAtOrBelow(path, listen.path));
  }

  /** Whether this phone knows the value followed: loaded from the server, or wholly written by a pending write. */
  private isKnown({ path, listen }: Subscription): boolean {
    return !listen
      || listen.loaded
      || this.isLoaded(path)
      || this.pending.some((write) => write.changes.some(([written]) => isAtOrBelow(path, written)));
  }

  private valueAt(path: TreePath): JsonValue {
    if (isInfoPath(path)) return valueAt(this.info, path.slice(1));
    this.visible ??= this.pending.reduce(
      (tree, write) => write.changes.reduce((next, [changed, value]) => setAt(next, changed, value), tree),
      this.server,
    );
    return valueAt(this.visible, path);
  }

  /**
   * Brings every subscription up to date, in the order they were made. A
   * listener's own write does so at once; the rest then find themselves current.
   */
  private changed(): void {
    this.visible = undefined;
    for (const subscription of this.subscriptions) {
      if (subscription.active) this.bringUpToDate(subscription);
    }
  }

  private bringUpToDate(subscription: Subscription): void {
    if (!this.isKnown(subscription)) return;
    const previous = subscription.last;
    const current = this.valueAt(subscription.path);
    if (previous !== undefined && deepEqual(previous, current)) return;
    subscription.last = current;
    this.report(subscription, previous ?? null, current);
  }

  private report(subscription: Subscription, previous: JsonValue, current: JsonValue): void {
    const { path, listener } = subscription;
    switch (subscription.kind) {
      case 'value':
        this.call(listener, snapshotOf(path, current));
        return;
      case 'child_added':
        this.reportChildren(subscription, current, previous);
        return;
      case 'child_removed':
        this.reportChildren(subscription, previous, current);
        return;
    }
  }

  /** Reports the children of `from` that `without` lacks, in ascending key order. */
  private reportChildren(subscription: Subscription, from: JsonValue, without: JsonValue): void {
    for (const key of sortedKeys(from)) {
      if (subscription.active && childOf(without, key) === null) {
        this.call(subscription.listener, snapshotOf([...subscription.path, key], childOf(from, key)));
      }
    }
  }

  private call<T>(listener: (argument: T) => void, argument: T): void {
    try {
      listener(argument);
    } catch (error) {
      this.options.console.error(LISTENER_FAILED, error);
    }
  }
}
