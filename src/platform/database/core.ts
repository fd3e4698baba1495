/**
 * The client's view of the tree, without a socket: what the server has sent
 * for the listened paths, this phone's writes that wait for the server's
 * answer stacked over it in the order issued, and the events of the
 * subscriptions. A listener hears only real changes of what it follows.
 * Listens and subscriptions are kept by path, so a change visits only those
 * at, above or below it; the cached trees change in place.
 */
import type { ConsolePlugin } from '../console/definitions';
import type { CancelListener, DatabaseError, DataSnapshot, Outcome, Unsubscribe } from './definitions';
import type { JsonValue, WriteValue } from '../../data/json';
import { isAtOrBelow, isInfoPath, joinPath } from '../../data/paths';
import { childOf, copyOf, deepEqual, sortedKeys, toStored, valueAt, type TreePath } from '../../data/tree';
import { CacheTree } from './cache-tree';
import { PathIndex, type PathNode } from './path-index';
import { snapshotOf } from './snapshot';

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
  /** A write of an earlier run, sent again: it lies under this run's writes, as it goes out before them. */
  readonly earlier: boolean;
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
  /** Its place in the order subscriptions were made, which is the order they hear of a change. */
  readonly order: number;
  /** A copy of the value it last reported on; undefined before its first report. */
  last: JsonValue | undefined;
  active: boolean;
}

/** Hears whether writes that reach a path wait for the server. */
interface PendingWatch {
  readonly path: TreePath;
  readonly listener: (pending: boolean) => void;
  last: boolean;
}

/** What is kept at one path: its listen, if any, and its subscriptions. */
interface AtPath {
  listen: Listen | undefined;
  subscriptions: Subscription[];
}

const keepsSomething = (at: AtPath) => at.listen !== undefined || at.subscriptions.length > 0;

function byOrder(a: Subscription, b: Subscription): number {
  return a.order - b.order;
}

export class DatabaseCore {
  /** What the server has sent for the listened paths. */
  private readonly server = new CacheTree();
  /** The server's data with the pending writes over it: what subscriptions see. */
  private readonly visible = new CacheTree();
  private info: JsonValue = { connected: false };
  private pending: PendingWrite[] = [];
  private lastWriteNumber = 0;
  private lastOrder = 0;
  private readonly paths = new PathIndex<AtPath>(() => ({ listen: undefined, subscriptions: [] }));
  private infoSubscriptions: Subscription[] = [];
  private pendingWatches: PendingWatch[] = [];

  constructor(private readonly options: CoreOptions) {}

  /**
   * Follows the path: reports at once when its value is known, else once it
   * is, then each change. Throws nothing: the path is checked by the caller.
   */
  subscribe(path: TreePath, kind: SubscriptionKind, listener: SnapshotListener, cancel?: CancelListener): Unsubscribe {
    const info = isInfoPath(path);
    const node = info ? undefined : this.paths.nodeAt(path);
    const listen = node && this.addListen(node, path);
    const subscription: Subscription = {
      path,
      kind,
      listener,
      cancel,
      listen,
      order: ++this.lastOrder,
      last: undefined,
      active: true,
    };
    if (node) node.data.subscriptions.push(subscription);
    else this.infoSubscriptions.push(subscription);
    this.bringUpToDate(subscription);
    return () => {
      if (!subscription.active) return;
      this.end(subscription);
      if (node) this.dropListen(node);
    };
  }

  /**
   * Reports at once, then at each change, whether a write that reaches the
   * path (at, above or below it) waits for the server's answer.
   */
  watchPending(path: TreePath, listener: (pending: boolean) => void): Unsubscribe {
    const watch: PendingWatch = { path, listener, last: this.hasPendingAt(path) };
    this.pendingWatches = [...this.pendingWatches, watch];
    this.call(listener, watch.last);
    return () => {
      this.pendingWatches = this.pendingWatches.filter((candidate) => candidate !== watch);
    };
  }

  /**
   * Stacks a write at the path (its changes lie at or below it) over the
   * server's data; its listeners hear of it at once.
   * `send` gets the write's number before any listener does, so a write made
   * by a listener goes out after this one. Throws, naming the operation, on a
   * value that cannot be stored, a write to ".info", or a throwing `send`;
   * then nothing is stacked. An `earlier` write (of an earlier run, sent
   * again) goes under the writes of this run.
   */
  write(
    operation: string,
    path: TreePath,
    changes: readonly Change[],
    send: (writeNumber: number) => void,
    earlier = false,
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
    const write: PendingWrite = { number, earlier, changes: stored, settle };
    const later = earlier ? this.pending.findIndex((other) => !other.earlier) : -1;
    if (later < 0) {
      this.pending.push(write);
      for (const [changed, value] of stored) this.visible.set(changed, copyOf(value));
    } else {
      this.pending.splice(later, 0, write);
      for (const [changed] of stored) this.refreshVisible(changed);
    }
    this.changedAt(stored.map(([changed]) => changed));
    this.pendingChanged();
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

  /** The server says the value at the path is now `value`, which the core keeps from then on; ignored where nothing is listened. */
  serverData(path: TreePath, value: JsonValue): void {
    const along = this.paths.along(path);
    if (!along.some((node) => node.data.listen)) return;
    this.server.set(path, value);
    const node = this.nodeIfAt(along, path);
    if (node) {
      for (const at of [node, ...this.paths.below(node)]) {
        if (at.data.listen) at.data.listen.loaded = true;
      }
    }
    this.refreshVisible(path);
    this.changedAt([path]);
  }

  /** The server ended the listen at the path: its subscriptions end and hear the error. */
  cancel(path: TreePath, error: DatabaseError): void {
    const node = this.paths.find(path);
    if (!node?.data.listen) return;
    const ended = [...node.data.subscriptions];
    for (const subscription of ended) this.end(subscription);
    this.endListen(node);
    for (const subscription of ended) {
      if (subscription.cancel) this.call(subscription.cancel, { ...error });
    }
  }

  /** Sets ".info/connected". */
  setConnected(connected: boolean): void {
    this.info = { connected };
    for (const subscription of [...this.infoSubscriptions]) {
      if (subscription.active) this.bringUpToDate(subscription);
    }
  }

  /** The value at the path when this phone knows it without asking: at ".info", or listened and loaded. */
  knownValue(path: TreePath): JsonValue | undefined {
    if (isInfoPath(path) || this.isLoaded(path)) return this.valueAt(path);
    return undefined;
  }

  /** A copy of the server's data the cache still holds at the path, listened or not: what a phone keeps in memory. */
  cachedServerValue(path: TreePath): JsonValue {
    return copyOf(this.server.valueAt(path));
  }

  private settle(writeNumber: number, outcome: Outcome): void {
    const write = this.pending.find((candidate) => candidate.number === writeNumber);
    if (!write) return;
    this.pending = this.pending.filter((candidate) => candidate !== write);
    const paths = write.changes.map(([changed]) => changed);
    for (const path of paths) this.refreshVisible(path);
    this.changedAt(paths);
    this.pendingChanged();
    write.settle(outcome);
  }

  private hasPendingAt(path: TreePath): boolean {
    return this.pending.some((write) =>
      write.changes.some(([changed]) => isAtOrBelow(changed, path) || isAtOrBelow(path, changed)));
  }

  /** Tells each pending watch whose answer changed; there are few, one per screen that shows it. */
  private pendingChanged(): void {
    for (const watch of [...this.pendingWatches]) {
      const pending = this.hasPendingAt(watch.path);
      if (pending === watch.last) continue;
      watch.last = pending;
      this.call(watch.listener, pending);
    }
  }

  /** Works the visible value at the path out again: the server's, with every pending write that reaches it over it, in order. */
  private refreshVisible(path: TreePath): void {
    const layered = new CacheTree();
    layered.set([], copyOf(this.server.valueAt(path)));
    for (const write of this.pending) {
      for (const [changed, value] of write.changes) {
        if (isAtOrBelow(path, changed)) layered.set([], copyOf(valueAt(value, path.slice(changed.length))));
        else if (isAtOrBelow(changed, path)) layered.set(changed.slice(path.length), copyOf(value));
      }
    }
    this.visible.set(path, layered.valueAt([]));
  }

  private addListen(node: PathNode<AtPath>, path: TreePath): Listen {
    const existing = node.data.listen;
    if (existing) {
      existing.subscriptions += 1;
      return existing;
    }
    const listen: Listen = { path, subscriptions: 1, loaded: false };
    node.data.listen = listen;
    this.options.hooks.listen(path);
    return listen;
  }

  private dropListen(node: PathNode<AtPath>): void {
    const listen = node.data.listen!;
    listen.subscriptions -= 1;
    if (listen.subscriptions === 0) this.endListen(node);
  }

  private endListen(node: PathNode<AtPath>): void {
    const { path } = node.data.listen!;
    node.data.listen = undefined;
    this.forget(node, path);
    this.paths.prune(node, keepsSomething);
    this.options.hooks.unlisten(path);
  }

  /** Drops the cached data at a path no listen needs any more, keeping what listens below it hold. */
  private forget(node: PathNode<AtPath>, path: TreePath): void {
    if (this.paths.along(path).some((at) => at.data.listen)) return;
    const kept = this.paths
      .below(node)
      .map((at) => at.data.listen)
      .filter((listen) => listen?.loaded)
      .map((listen) => [listen!.path, this.server.valueAt(listen!.path)] as const);
    this.server.set(path, null);
    for (const [keptPath, value] of kept) this.server.set(keptPath, value);
    this.refreshVisible(path);
  }

  private end(subscription: Subscription): void {
    subscription.active = false;
    if (isInfoPath(subscription.path)) {
      this.infoSubscriptions = this.infoSubscriptions.filter((candidate) => candidate !== subscription);
      return;
    }
    const node = this.paths.find(subscription.path)!;
    node.data.subscriptions = node.data.subscriptions.filter((candidate) => candidate !== subscription);
  }

  private isLoaded(path: TreePath): boolean {
    return this.paths.along(path).some((node) => node.data.listen?.loaded === true);
  }

  /** Whether this phone knows the value followed: loaded from the server, or wholly written by a pending write. */
  private isKnown({ path, listen }: Subscription): boolean {
    return !listen
      || listen.loaded
      || this.isLoaded(path)
      || this.pending.some((write) => write.changes.some(([written]) => isAtOrBelow(path, written)));
  }

  /** The visible value itself, not a copy. */
  private valueAt(path: TreePath): JsonValue {
    return isInfoPath(path) ? valueAt(this.info, path.slice(1)) : this.visible.valueAt(path);
  }

  /**
   * Brings the subscriptions at, above or below the changed paths up to date,
   * in the order they were made. A listener's own write does so at once; the
   * rest then find themselves current.
   */
  private changedAt(paths: readonly TreePath[]): void {
    const reached = new Set<Subscription>();
    for (const path of paths) {
      const along = this.paths.along(path);
      const node = this.nodeIfAt(along, path);
      const nodes = node ? [...along, ...this.paths.below(node)] : along;
      for (const node of nodes) for (const subscription of node.data.subscriptions) reached.add(subscription);
    }
    for (const subscription of [...reached].sort(byOrder)) {
      if (subscription.active) this.bringUpToDate(subscription);
    }
  }

  /** The node at the path itself, when the nodes found along it reach that far. */
  private nodeIfAt(along: ReadonlyArray<PathNode<AtPath>>, path: TreePath): PathNode<AtPath> | undefined {
    return along.length === path.length + 1 ? along.at(-1) : undefined;
  }

  private bringUpToDate(subscription: Subscription): void {
    if (!this.isKnown(subscription)) return;
    const previous = subscription.last;
    const current = this.valueAt(subscription.path);
    if (previous !== undefined && deepEqual(previous, current)) return;
    subscription.last = copyOf(current);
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
