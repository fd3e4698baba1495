/**
 * The writes of this phone that wait for the server, kept in a write store so
 * that they outlive the app. At the next start they show at once over the
 * server's data, and go out again under their own write ids (so the server
 * applies each once) when a login of the number they were made under has
 * answered: the server judges a write by the number signed in on the socket,
 * and writes made under one login are never sent under another. Until that
 * answer the writes of this run that follow a login wait behind them, so an
 * old vote never lands over a newer one. Several tabs may send the same kept
 * write; the server applies it once whichever comes first.
 */
import type { ClockPlugin, TimerHandle } from '../clock/definitions';
import type { ConsolePlugin } from '../console/definitions';
import type { DatabaseError, Outcome } from './definitions';
import type { Ack } from '../../data/protocol';
import { byWriteId, readStoredWrite, type StoredRequest, type StoredWrite, type WriteStore } from './write-store';
import type { WriteId } from './transport';
import { loginNumber } from './login-number';
import { OTHER_LOGIN } from './other-login';
import { splitChildPath, splitPath, throwIfOverlapping } from '../../data/paths';
import type { TreePath } from '../../data/tree';
import type { Change } from './core';
import type { KeptRuns } from './kept-runs';

/** The kept writes may take this long to load before the client carries on without them. */
export const LOAD_TIMEOUT_MS = 3_000;

export const WRITES_NOT_LOADED = 'Database writes of the last run not loaded';
export const WRITE_NOT_KEPT = 'Database write not kept for the next start';
export const WRITE_NOT_FORGOTTEN = 'Database write not removed from the kept writes';
export const KEPT_WRITE_REFUSED = 'Database write of the last run refused';
export const KEPT_WRITE_UNREADABLE = 'Database write of the last run unreadable';
export const OTHER_LOGIN_DROPPED = 'Database writes of another login dropped';
export const LATE_WRITES_DROPPED = 'Database writes of the last run loaded too late, dropped';

/** What the journal asks of the client: the local view and the socket. */
export interface JournalHooks {
  /** Stacks a kept write's changes in the local view; its outcome comes through the settle it gives. Throws on a write the view refuses. */
  show(path: TreePath, changes: readonly Change[]): { settle(outcome: Outcome): void; done: Promise<Outcome> };
  resend(write: StoredWrite, answer: (ack: Ack) => void): void;
  holdWrites(): void;
  releaseWrites(): void;
}

export interface WriteJournalOptions {
  store: WriteStore;
  /** Where the runs with writes kept are noted; none in tests that do not look. */
  runs?: KeptRuns;
  clock: ClockPlugin;
  console: ConsolePlugin;
  hooks: JournalHooks;
}

/** What the client tells the journal of its writes and logins. */
export interface Journal {
  loginAsked(token: string): void;
  loginAnswered(ack: Ack): void;
  /** A write of this run went out, or waits to. */
  kept(id: WriteId, request: StoredRequest): void;
  /** The server answered the write: it need not be sent again. */
  forget(id: WriteId): void;
}

interface Parked {
  readonly write: StoredWrite;
  settle(outcome: Outcome): void;
}

/** The changes a write makes, as the local view stacks them; throws on a path or fields no write could have. */
function changesOf(request: StoredRequest): { path: TreePath; changes: Change[] } {
  const path = splitPath(request.path, 'send again');
  if (request.t === 'set') return { path, changes: [[path, request.value]] };
  const changes = Object.entries(request.fields).map(
    ([field, value]) => [[...path, ...splitChildPath(field, 'send again')], value] as const,
  );
  throwIfOverlapping(changes.map(([fieldPath]) => fieldPath), 'send again');
  return { path, changes };
}

function errorOf(ack: Ack): DatabaseError | undefined {
  return ack.error && { code: ack.error.code, message: ack.error.message };
}

export class WriteJournal implements Journal {
  private loading = true;
  private loadTimer: TimerHandle | undefined;
  /** Kept writes of an earlier run, shown, waiting for a login of their number. */
  private parked: Parked[] = [];
  private loginsAwaited = 0;
  /** The number of the login asked for last, and of the last one that succeeded. */
  private asked: string | undefined;
  private confirmed: string | undefined;
  /** The writes of this run that are kept, by id. */
  private readonly keptIds = new Set<string>();
  /** This run's client id, once it has kept a write. */
  private own: string | undefined;
  /** How many kept writes of each earlier run are still to be answered. */
  private readonly adopted = new Map<string, number>();

  constructor(private readonly options: WriteJournalOptions) {
    options.hooks.holdWrites();
    this.loadTimer = options.clock.setTimeout(() => this.loaded([], new Error('the kept writes took too long to load')), LOAD_TIMEOUT_MS);
    options.store.load().then(
      (values) => this.loaded(values),
      (error: unknown) => this.loaded([], error),
    );
  }

  /** A login was asked for; writes made from now on are made under its number. */
  loginAsked(token: string): void {
    this.asked = loginNumber(token);
    this.loginsAwaited += 1;
    this.updateHold();
  }

  /** A login answered: on success, the kept writes of its number go out and the others are dropped. */
  loginAnswered(ack: Ack): void {
    this.loginsAwaited -= 1;
    if (ack.error) {
      this.asked = this.confirmed;
    } else {
      this.confirmed = ack.uid ?? this.asked;
      if (this.confirmed !== undefined) this.sendParked(this.confirmed);
    }
    this.updateHold();
  }

  /** Keeps a write of this run, made under the login asked for last; nothing is kept without one. */
  kept(id: WriteId, request: StoredRequest): void {
    if (this.asked === undefined) return;
    this.keptIds.add(`${id.cid} ${id.seq}`);
    this.own = id.cid;
    if (this.keptIds.size === 1) this.options.runs?.add(id.cid);
    this.options.store.put({ ...id, login: this.asked, request }).catch((error: unknown) => this.options.console.error(WRITE_NOT_KEPT, error));
  }

  forget(id: WriteId): void {
    if (!this.keptIds.delete(`${id.cid} ${id.seq}`)) return;
    this.remove(id);
    if (this.keptIds.size === 0) this.options.runs?.remove(id.cid);
  }

  /** A kept write of an earlier run has had its answer, or is dropped. */
  private settled(write: StoredWrite): void {
    this.remove(write);
    const left = (this.adopted.get(write.cid) ?? 1) - 1;
    if (left > 0) {
      this.adopted.set(write.cid, left);
      return;
    }
    this.adopted.delete(write.cid);
    this.options.runs?.remove(write.cid);
  }

  private remove(id: WriteId): void {
    this.options.store.remove(id.cid, id.seq).catch((error: unknown) => this.options.console.error(WRITE_NOT_FORGOTTEN, error));
  }

  private loaded(values: unknown[], error?: unknown): void {
    if (!this.loading) {
      // Too late: this run's writes went out meanwhile, and an older write must not land over them.
      if (values.length > 0) this.options.console.error(LATE_WRITES_DROPPED, values.length);
      for (const value of values) this.drop(value, false);
      return;
    }
    this.loading = false;
    if (this.loadTimer) this.options.clock.clearTimeout(this.loadTimer);
    if (error !== undefined) this.options.console.error(WRITES_NOT_LOADED, error);
    const writes: StoredWrite[] = [];
    for (const value of values) {
      const write = readStoredWrite(value);
      if (write) writes.push(write);
      else this.drop(value);
    }
    for (const write of writes) this.adopted.set(write.cid, (this.adopted.get(write.cid) ?? 0) + 1);
    // Runs noted whose writes are all gone need no load at the next start.
    for (const cid of this.options.runs?.list() ?? []) {
      if (!this.adopted.has(cid) && cid !== this.own) this.options.runs?.remove(cid);
    }
    for (const write of writes.sort(byWriteId)) this.park(write);
    // A login that answered while they loaded decides at once.
    if (this.confirmed !== undefined && this.loginsAwaited === 0) this.sendParked(this.confirmed);
    this.updateHold();
  }

  private park(write: StoredWrite): void {
    let shown;
    try {
      const { path, changes } = changesOf(write.request);
      shown = this.options.hooks.show(path, changes);
    } catch (error) {
      this.options.console.error(KEPT_WRITE_UNREADABLE, error);
      this.settled(write);
      return;
    }
    void shown.done.then((outcome) => {
      if (outcome.error && outcome.error.code !== OTHER_LOGIN.code) {
        this.options.console.error(KEPT_WRITE_REFUSED, write.request.path, outcome.error);
      }
    });
    this.parked.push({ write, settle: shown.settle });
  }

  /** Sends the parked writes of the number, in order, ahead of the held ones; drops the others. */
  private sendParked(number: string): void {
    const parked = this.parked;
    this.parked = [];
    const others = parked.filter(({ write }) => write.login !== number);
    if (others.length > 0) this.options.console.error(OTHER_LOGIN_DROPPED, others.length);
    for (const { write, settle } of parked) {
      if (write.login !== number) {
        settle({ error: { ...OTHER_LOGIN } });
        this.settled(write);
        continue;
      }
      this.options.hooks.resend(write, (ack) => {
        const error = errorOf(ack);
        settle(error ? { error } : {});
        this.settled(write);
      });
    }
  }

  private drop(value: unknown, unreadable = true): void {
    if (unreadable) this.options.console.error(KEPT_WRITE_UNREADABLE, value);
    const { cid, seq } = (value ?? {}) as { cid?: unknown; seq?: unknown };
    if (typeof cid === 'string' && typeof seq === 'number') this.remove({ cid, seq });
  }

  /** This run's writes wait while the kept ones load, and while a login that decides on them is awaited. */
  private updateHold(): void {
    const hold = this.loading || (this.parked.length > 0 && this.loginsAwaited > 0);
    if (hold) this.options.hooks.holdWrites();
    else this.options.hooks.releaseWrites();
  }
}
