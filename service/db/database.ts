/**
 * The database: the stored tree, the listeners that hear its changes and the
 * service parts that react to them. Connections reach it with the rights of
 * their phone, which the access rules give; service parts reach it through
 * `ref` with the service's own, which no rule limits.
 */
import { joinPath, splitChildPath, splitPath } from '../../src/data/paths';
import { toStored, type TreePath } from '../../src/data/tree';
import type { JsonValue, WriteValue } from '../../src/data/json';
import { deliver, ListenTree, type Listener, type ListenNode } from './listen-tree';
import type { TreeChange, TreeWrite } from './live-tree';
import { isLinkGuestAuth, linkGuestOf } from './auth/link-guest';
import { Rules, type Access } from './rules/engine';
import { ClaimTaken, type Claim, type Gathering, type OutboxRow } from './storage/outbox';
import { leftPollsNotes } from './rules/left-polls';
import { TREE_RULES } from './rules/tree-rules';
import { StorageUnavailable, type TreeStorage } from './storage/tree-storage';
import { StepQueue } from './step-queue';
import { readMerge, readSet, type WriteRequest } from './validate';
import type { Writer, WriterId } from './storage/write-numbers';
import { callHandlers, WriteHandlers, type HandlerCall, type NoticeHandler, type WriteHandler } from './write-handlers';

/** A path of the tree as the service itself reads and writes it. */
export interface AdminRef {
  /** The `/`-joined path from the root; "" at the root. */
  readonly path: string;
  child(path: string): AdminRef;
  /** A copy of the value here, null when there is none. */
  read(): JsonValue;
  /**
   * Replaces the value here; null removes it. Throws, naming the operation,
   * on what cannot be stored. Resolves once the write is committed: with
   * SQLite it already is when this returns.
   */
  set(value: WriteValue): Promise<void>;
  /** Replaces the named fields (paths below this one) and leaves the others. */
  merge(fields: Record<string, WriteValue>): Promise<void>;
  remove(): Promise<void>;
}

/**
 * What the service decided on the tree as every process committed it: its
 * writes (values set at paths), the claims it takes and the outbox rows it
 * leaves (those it gathers into a topic's too), all stored in one transaction.
 */
export interface Decision {
  readonly writes?: ReadonlyArray<readonly [path: string, value: WriteValue]>;
  readonly claims?: readonly Claim[];
  readonly rows?: readonly OutboxRow[];
  readonly gatherings?: readonly Gathering[];
}

/** Sends what a step made, once the writes before it are stored. */
export type Send = () => void;

/**
 * What became of a phone's write: stored, refused by the rules, lost with a
 * failed commit, not stored for now because the database is unavailable
 * (gone, or the commit timed out: sending it again may store it), or sent
 * again so long after that whether it was stored is forgotten (it is not
 * stored now).
 */
export type WriteOutcome = 'stored' | 'refused' | 'failed' | 'unavailable' | 'forgotten';

/** A write of a phone waiting for the next commit, with the number signed in when it was sent. */
interface WriteStep {
  readonly request: WriteRequest;
  readonly writer: Writer;
  readonly done: (outcome: WriteOutcome) => void;
  /** The size of the message it came in. */
  readonly bytes: number;
}

/** A write waiting for the next commit, or an answer made at its place among the writes. */
type Step = WriteStep | { readonly request?: undefined; readonly prepare: () => Send };

const NOTHING: Send = () => {};

/** The source of the steps of callers that name none: theirs keep one order among them. */
const ANYONE = {};

/** The write as the tree will keep it, server times filled in with the clock at the write. */
function storedForm(request: WriteRequest, now: number): TreeWrite {
  return { path: request.path, fields: request.fields.map(([path, value]) => [path, toStored(value, now, 'write')] as const) };
}

/** Who asks: a link guest's text stands for no number, so the rules see the guest and no number. */
function accessOf(auth: string | undefined, now: number): Access {
  if (isLinkGuestAuth(auth)) return { auth: undefined, guest: linkGuestOf(auth), now };
  return { auth, now };
}

/** Runs a rule check; a rule that fails refuses, and the others' requests go on. */
function allows(check: () => boolean): boolean {
  try {
    return check();
  } catch (error) {
    console.error('An access rule failed:', error);
    return false;
  }
}

/** Runs a step's part, so that one failing cannot keep the others from going out. */
function safely(run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error('A database answer failed:', error);
  }
}

function prepared(prepare: () => Send): Send {
  let send = NOTHING;
  safely(() => {
    send = prepare();
  });
  return send;
}

/**
 * Writes from the sockets are stored together: those that arrive in one turn
 * of the event loop share one commit, in batches of bounded size that take a
 * step of each socket in turn, the others' reads served between them. Answers
 * (reads, listens) are made at their place among their socket's writes,
 * seeing at least the writes before them, and each socket's messages go out
 * after the commit in the order they came.
 *
 * A store shared by several gateways (PostgreSQL) commits later: the writes
 * that arrive meanwhile share the next commit, and every answer waits until
 * this gateway has caught up with what the others committed before it. A
 * read of a socket with nothing of its own waiting does not wait for the
 * commit under way: it is made from the tree without that commit's writes.
 */
export class Database {
  private readonly listens = new ListenTree();
  private readonly handlers = new WriteHandlers();
  private readonly steps = new StepQueue<Step>((step) => (step.request ? { bytes: step.bytes } : undefined));
  private commitTimer: NodeJS.Immediate | undefined;
  /** Transactions given to a store that commits later (PostgreSQL), not yet committed. */
  private inFlight = 0;
  private readonly whenSettled: Array<() => void> = [];

  constructor(
    private readonly store: TreeStorage,
    private readonly clock: () => number = Date.now,
    private readonly rules: Rules = Rules.compile(TREE_RULES),
  ) {
    store.onRemoteChange((change) => this.heard(change));
  }

  /** The live value at the path: callers must not change it, nor keep it past the next write. */
  valueAt(path: TreePath): JsonValue {
    return this.store.valueAt(path);
  }

  /** Whether the rules let the number (undefined: nobody signed in) read at the path now. */
  mayRead(path: TreePath, auth: string | undefined): boolean {
    return allows(() => this.rules.mayRead(accessOf(auth, this.clock()), this.store.valueAt([]), path));
  }

  /** Listens at the path; a link guest hears the values as `redactForGuest` gives them. */
  listen(path: TreePath, listener: Listener, guest = false): ListenNode {
    return this.listens.add(path, listener, guest);
  }

  /** Ends a listen; gives the node it was at, or undefined when there was none. */
  unlisten(path: TreePath, listener: Listener): ListenNode | undefined {
    const node = this.listens.find(path);
    if (node?.has(listener)) {
      this.listens.remove(node, listener);
      return node;
    }
    return undefined;
  }

  /** Ends a listen known by its node. */
  unlistenAt(node: ListenNode, listener: Listener): void {
    this.listens.remove(node, listener);
  }

  /**
   * Stores a checked write of a client at the next commit, when the rules
   * let the signed-in number `auth` make it there. A write sent again under
   * the same number and write id gets the outcome it had: stored, or its
   * refusal; one that was not stored is judged again. `done` hears what
   * became of it, after the messages it made went out.
   */
  submit(
    request: WriteRequest,
    writerId: WriterId,
    auth: string | undefined,
    done: (outcome: WriteOutcome) => void,
    source: object = ANYONE,
    bytes = 0,
  ): void {
    this.enqueue(source, { request, writer: { ...writerId, auth }, done, bytes });
  }

  /**
   * Makes an answer at its place among the writes submitted before it, and
   * sends it once they are stored; both at once when none waits. When their
   * commit fails, the answer is made again from the tree as stored.
   *
   * A phone none of whose own writes waits need not wait for the others'
   * (`afterWrites` false): none of those is acked yet, so it may see the
   * tree without them, and is not held up by another phone's large write.
   */
  answer(prepare: () => Send, afterWrites = true, source: object = ANYONE): void {
    // While a commit is under way the tree holds writes not yet stored: no answer may see them early.
    // Where other gateways commit too, every answer waits to see what they committed before it came.
    if ((this.steps.size > 0 && afterWrites) || this.inFlight > 0 || this.store.catchUp) this.enqueue(source, { prepare });
    else prepared(prepare)();
  }

  /**
   * An answer that only reads, such as a `once` (a listen is no such answer:
   * it must hear the commit under way). One that need not wait for anything
   * of its own is made from the tree as of the last commit, though another
   * commit is under way, and sent at once; where other gateways commit too,
   * once this one has caught up with what they committed before it came.
   */
  answerRead(prepare: () => Send, afterWrites: boolean, source: object = ANYONE): void {
    if (afterWrites && (this.steps.size > 0 || this.inFlight > 0)) this.enqueue(source, { prepare });
    else if (this.store.readCommitted) this.store.readCommitted(() => prepared(prepare));
    else prepared(prepare)();
  }

  /** Resolves once no write waits and none is being committed. */
  settled(): Promise<void> {
    if (this.steps.size === 0 && this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.whenSettled.push(resolve));
  }

  /** Stores what waits, then closes the store; with SQLite, closed when this returns. */
  close(): Promise<void> {
    if (this.commitTimer) clearImmediate(this.commitTimer);
    this.commitTimer = undefined;
    // With SQLite every batch is stored before this returns; with PostgreSQL each starts the next as it ends.
    while (this.steps.size > 0 && this.inFlight === 0) this.commit();
    if (this.inFlight === 0) return Promise.resolve(this.store.close());
    return this.settled().then(() => this.store.close());
  }

  ref(path = ''): AdminRef {
    return this.adminRef(splitPath(path, 'ref'));
  }

  /**
   * Calls the handler after each write that changes the value at a path
   * matching the pattern, such as "enrolls/$pin/confirmation_token". Gives
   * the function that ends it.
   */
  onWrite(pattern: string, handler: WriteHandler): () => void {
    return this.handlers.add(pattern, handler);
  }

  /**
   * Tells the handler after each write that changes the value at a path
   * matching the pattern, with no values: the write costs it nothing of the
   * size of the value there.
   */
  onChange(pattern: string, handler: NoticeHandler): () => void {
    return this.handlers.add(pattern, handler, 'change');
  }

  /** Tells the handler after each write that removes the value at a path matching the pattern. */
  onRemoval(pattern: string, handler: NoticeHandler): () => void {
    return this.handlers.add(pattern, handler, 'removal');
  }

  private enqueue(source: object, step: Step): void {
    this.steps.push(source, step);
    this.commitLater();
  }

  /**
   * The next batch goes a turn of the event loop later, so the sockets are
   * read between batches; what comes while a commit is under way waits for it.
   */
  private commitLater(): void {
    if (this.steps.size > 0 && this.inFlight === 0 && !this.commitTimer) this.commitTimer = setImmediate(() => this.commit());
  }

  private commit(): void {
    if (this.commitTimer) clearImmediate(this.commitTimer);
    this.commitTimer = undefined;
    const steps = this.steps.take();
    const writers = steps.flatMap((step) => (step.request ? [step.writer] : []));
    if (writers.length === 0) {
      const answerAll = () => {
        for (const step of steps) safely(prepared((step as { prepare: () => Send }).prepare));
        this.commitLater();
        this.checkSettled();
      };
      if (!this.store.catchUp) return answerAll();
      // Answered from the tree as it is when catching up fails: that is all this gateway knows.
      const failed = (error: unknown) => console.error('The database could not catch up:', error);
      this.track(this.store.catchUp().catch(failed).then(answerAll));
      return;
    }
    const sends: Send[] = [];
    const outcomes = new Map<WriteStep, WriteOutcome>();
    const calls: HandlerCall[] = [];
    const run = () => {
      // Run again when the store judges the writes again: only the last run counts.
      sends.length = 0;
      outcomes.clear();
      calls.length = 0;
      for (const step of steps) {
        sends.push(step.request ? this.applyOnce(step, calls, outcomes) : prepared(step.prepare));
      }
    };
    const failed = (error: unknown) => {
      console.error('A database commit failed:', error);
      this.finish(steps, sends, outcomes, calls, error instanceof StorageUnavailable ? 'unavailable' : 'failed');
    };
    let committed: void | Promise<void>;
    try {
      committed = this.store.transaction(run, writers);
    } catch (error) {
      failed(error);
      return;
    }
    if (committed instanceof Promise) {
      this.track(committed.then(() => this.finish(steps, sends, outcomes, calls), failed));
    } else {
      this.finish(steps, sends, outcomes, calls);
    }
  }

  /** Sends what the steps made, in their order, once their commit has ended; `lost` tells why it failed. */
  private finish(steps: Step[], sends: Send[], outcomes: Map<WriteStep, WriteOutcome>, calls: HandlerCall[], lost?: 'failed' | 'unavailable'): void {
    const stored = lost === undefined;
    steps.forEach((step, index) => {
      if (step.request) {
        const outcome = lost ?? outcomes.get(step)!;
        if (outcome === 'stored') safely(sends[index]!);
        if (outcome === 'refused') this.store.noteRefused(step.writer);
        safely(() => step.done(outcome));
      } else {
        safely(stored ? sends[index]! : prepared(step.prepare));
      }
    });
    if (stored) callHandlers(calls);
    this.commitLater();
    this.checkSettled();
  }

  /** Counts a commit under way until it ends; the steps that came meanwhile then commit together. */
  private track(commit: Promise<void>): void {
    this.inFlight++;
    const ended = () => {
      this.inFlight--;
      if (this.inFlight > 0) return;
      this.commitLater();
      this.checkSettled();
    };
    void commit.then(ended, ended);
  }

  private checkSettled(): void {
    if (this.steps.size > 0 || this.inFlight > 0) return;
    for (const resolve of this.whenSettled.splice(0)) resolve();
  }

  /** A change another gateway committed: this gateway's listeners and handlers hear it as their own. */
  private heard(change: TreeChange): void {
    const deliveries = this.listens.deliveriesFor(change);
    const calls = this.handlers.callsFor(change, (path) => this.store.valueAt(path));
    deliver(deliveries);
    callHandlers(calls);
  }

  /**
   * Applies a phone's write once, when the rules allow it on the tree as the
   * writes before it left it, and notes its outcome in `outcomes`. A write
   * sent again after a lost answer gets the outcome it had; one that was
   * never stored is judged again.
   */
  private applyOnce(step: WriteStep, calls: HandlerCall[], outcomes: Map<WriteStep, WriteOutcome>): Send {
    const { request, writer } = step;
    const earlier = this.store.earlier(writer);
    if (earlier !== 'new') {
      outcomes.set(step, earlier);
      return NOTHING;
    }
    const now = this.clock();
    const write = storedForm(request, now);
    if (!allows(() => this.rules.mayWrite(accessOf(writer.auth, now), this.store.valueAt([]), write))) {
      outcomes.set(step, 'refused');
      return NOTHING;
    }
    outcomes.set(step, 'stored');
    // Noted in the same commit, so no later write sees the entry gone and the note missing.
    const notes = leftPollsNotes(write, (path) => this.store.valueAt(path));
    const sends = [this.apply(write, writer, calls), ...notes.map((note) => this.apply(note, undefined, calls))];
    return sends.length === 1 ? sends[0]! : () => sends.forEach((send) => send());
  }

  /**
   * Applies a write inside a transaction. Gives the function that sends its
   * messages once it is stored; adds the handler calls it makes.
   */
  private apply(write: TreeWrite, writer: Writer | undefined, calls: HandlerCall[]): Send {
    const change = this.store.write(write, writer);
    if (!change) return NOTHING;
    const deliveries = this.listens.deliveriesFor(change);
    calls.push(...this.handlers.callsFor(change, (path) => this.store.valueAt(path)));
    return () => deliver(deliveries);
  }

  /** A write of the service itself, announced once stored; with SQLite, stored before this returns. */
  private write(request: WriteRequest): Promise<void> {
    const write = storedForm(request, this.clock());
    return this.commitOwn((calls) => [this.apply(write, undefined, calls)]);
  }

  /**
   * Decides in one transaction, on the tree with every change committed
   * before (`decide` reads it with `valueAt`): undefined decides nothing.
   * Resolves true once the decision is stored, false when nothing was
   * decided or one of its claims was taken already (then nothing is stored).
   */
  async decide(decide: () => Decision | undefined): Promise<boolean> {
    let decided = false;
    try {
      await this.commitOwn((calls) => {
        const decision = decide();
        decided = decision !== undefined;
        if (!decision) return [];
        this.store.holdOnceOnly(decision.claims ?? [], decision.rows ?? [], decision.gatherings ?? []);
        const now = this.clock();
        return (decision.writes ?? []).map(([path, value]) => this.apply(storedForm(readSet(path, value), now), undefined, calls));
      });
    } catch (error) {
      if (error instanceof ClaimTaken) return false;
      throw error;
    }
    return decided;
  }

  /**
   * Runs the service's own changes in one transaction and announces them
   * once stored; with SQLite, stored and announced before this returns.
   * `run` may run again when the store judges it again: only the last run counts.
   */
  private commitOwn(run: (calls: HandlerCall[]) => Send[]): Promise<void> {
    const calls: HandlerCall[] = [];
    const committed = this.store.transaction(() => {
      calls.length = 0;
      return run(calls);
    });
    const announce = (sends: Send[]) => {
      sends.forEach((send) => send());
      callHandlers(calls);
    };
    if (!(committed instanceof Promise)) {
      announce(committed);
      return Promise.resolve();
    }
    const done = committed.then(announce);
    this.track(done.catch(() => {}));
    return done;
  }

  private adminRef(keys: TreePath): AdminRef {
    const path = joinPath(keys);
    return {
      path,
      child: (childPath) => this.adminRef([...keys, ...splitChildPath(childPath, 'child')]),
      read: () => structuredClone(this.store.valueAt(keys)),
      set: (value) => this.write(readSet(path, value)),
      merge: (fields) => this.write(readMerge(path, fields)),
      remove: () => this.write(readSet(path, null, 'remove')),
    };
  }
}
