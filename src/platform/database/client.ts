/** The database client the app uses: references over the core's view of the tree, kept in step with the server by the transport. */
import type { ClockPlugin } from '../clock/definitions';
import type { ConsolePlugin } from '../console/definitions';
import type { DatabaseClient, DatabaseError, DatabaseReference, DataSnapshot, Outcome, Unsubscribe, WriteRefusal } from './definitions';
import { SERVER_TIMESTAMP, type WriteValue } from '../../data/json';
import type { Ack, NoticeMessage } from '../../data/protocol';
import { joinPath, splitChildPath, splitPath, throwIfOverlapping } from '../../data/paths';
import type { TreePath } from '../../data/tree';
import { DatabaseCore, type Change } from './core';
import { snapshotOf } from './snapshot';
import { createPushKeyMaker } from './push-key';
import type { SocketFactory } from './socket';
import { Transport, type ReconnectBackoff, type WriteRequest } from './transport';
import type { WakeSource } from './wake';
import { OTHER_LOGIN } from './other-login';
import type { Journal, JournalHooks } from './write-journal';
import type { StoredRequest, StoredWrite } from './write-store';

export const JOURNAL_NOT_LOADED = 'Database write journal not loaded';
const REFUSAL_LISTENER_FAILED = 'A write refusal listener failed';

export interface DatabaseClientOptions {
  /** The server's WebSocket address. */
  url: string;
  clock: ClockPlugin;
  console: ConsolePlugin;
  socketFactory: SocketFactory;
  /** Draws the reconnect jitter; Math.random when absent. Push keys always draw from the cryptographic source. */
  random?: () => number;
  /** How the delays between reconnect tries grow; the transport's own when absent. */
  backoff?: ReconnectBackoff;
  /** Tells when the network may be back, so the client reconnects at once. */
  wakeSource?: WakeSource;
  /** Whether a socket that does not open in time, or goes quiet, is given up; true when absent. */
  checkLiveness?: boolean;
  /** Keeps the writes not yet acked for the next start; without it they live only in memory. */
  writeJournal?: JournalMaker;
}

export interface JournalMaker {
  /** Whether the journal is made at start, because earlier runs may have left writes; else with the first write. */
  atStart: boolean;
  /** Its code may load later, and writes wait for it; none makes writes live only in memory. */
  make(hooks: JournalHooks): Journal | undefined | Promise<Journal | undefined>;
}

/** A client with its own connection, which its owner may end. */
export interface SocketDatabaseClient extends DatabaseClient {
  /** Ends the connection for good: no reconnect, and writes still waiting are never answered. */
  close(): void;
  /** Hears the push notices the server sends the signed-in user over this connection. */
  onNotice(listener: (notice: NoticeMessage) => void): Unsubscribe;
}

/**
 * The journal, or what stands for it while its code loads: this run's
 * writes wait, and what the client tells it is told once it is there.
 */
function journalWhenMade(maker: JournalMaker, console: ConsolePlugin, hooks: JournalHooks): Journal & { beforeWrite(): void } {
  let journal: Journal | undefined;
  let told: Array<(made: Journal) => void> | undefined = [];
  let asked = false;
  const tell = (call: (made: Journal) => void) => (journal ? call(journal) : told?.push(call));
  const made = (result: Journal | undefined) => {
    journal = result;
    if (journal) for (const call of told!) call(journal);
    else hooks.releaseWrites();
    told = undefined;
  };
  const make = () => {
    if (asked) return;
    asked = true;
    hooks.holdWrites();
    const result = maker.make(hooks);
    if (!(result instanceof Promise)) {
      made(result);
      return;
    }
    result.then(made, (error: unknown) => {
      console.error(JOURNAL_NOT_LOADED, error);
      made(undefined);
    });
  };
  if (maker.atStart) make();
  return {
    beforeWrite: make,
    loginAsked: (token) => tell((made) => made.loginAsked(token)),
    loginAnswered: (ack) => tell((made) => made.loginAnswered(ack)),
    kept: (id, request) => tell((made) => made.kept(id, request)),
    forget: (id) => tell((made) => made.forget(id)),
  };
}

function errorOf(ack: Ack): DatabaseError | undefined {
  return ack.error && { code: ack.error.code, message: ack.error.message };
}

export function createDatabaseClient(options: DatabaseClientOptions): SocketDatabaseClient {
  const { clock, console } = options;
  const random = options.random ?? Math.random;
  const newKey = createPushKeyMaker(() => clock.now());
  const noticeListeners = new Set<(notice: NoticeMessage) => void>();
  const notice = (message: NoticeMessage) => {
    for (const listener of [...noticeListeners]) {
      try {
        listener(message);
      } catch (error) {
        console.error('A notice listener failed', error);
      }
    }
  };

  const refusalListeners = new Set<(refusal: WriteRefusal) => void>();
  /** Tells of a refused write, once the core has taken its change back. */
  const refused = (changes: readonly Change[], error: DatabaseError) => {
    const refusal: WriteRefusal = { paths: changes.map(([path]) => joinPath(path)), error };
    for (const listener of [...refusalListeners]) {
      try {
        listener(refusal);
      } catch (failure) {
        console.error(REFUSAL_LISTENER_FAILED, failure);
      }
    }
  };

  const core = new DatabaseCore({
    now: () => clock.now(),
    console,
    hooks: {
      listen: (path) => transport.listen(joinPath(path)),
      unlisten: (path) => transport.unlisten(joinPath(path)),
    },
  });
  const transport = new Transport({
    url: options.url,
    socketFactory: options.socketFactory,
    clock,
    console,
    cid: newKey(),
    random,
    backoff: options.backoff,
    wakeSource: options.wakeSource,
    checkLiveness: options.checkLiveness,
    handlers: {
      connected: (connected) => core.setConnected(connected),
      data: (path, value) => core.serverData(path, value),
      cancelled: (path, error) => core.cancel(path, { code: error.code, message: error.message }),
      notice,
    },
  });

  const journal = options.writeJournal && journalWhenMade(options.writeJournal, console, {
      show: (path, changes) => {
        let number = 0;
        const done = core.write('send again', path, changes, (writeNumber) => {
          number = writeNumber;
        }, true);
        const settle = (outcome: Outcome) => {
          if (!outcome.error) return core.ack(number);
          core.reject(number, outcome.error);
          // A write of another login was never sent: nobody refused it.
          if (outcome.error.code !== OTHER_LOGIN.code) refused(changes, outcome.error);
        };
        return { done, settle };
      },
      resend: (kept: StoredWrite, answer) => transport.resend({ ...kept.request, cid: kept.cid, seq: kept.seq }, answer),
      holdWrites: () => transport.holdWrites(),
      releaseWrites: () => transport.releaseWrites(),
  });

  function write(operation: string, path: TreePath, request: WriteRequest, changes: readonly Change[]): Promise<Outcome> {
    return core.write(operation, path, changes, (writeNumber) => {
      journal?.beforeWrite();
      const id = transport.write(operation, request, (ack) => {
        const error = errorOf(ack);
        if (error) {
          core.reject(writeNumber, error);
          refused(changes, error);
        } else core.ack(writeNumber);
        journal?.forget(id);
      });
      journal?.kept(id, request as StoredRequest);
    });
  }

  function once(path: TreePath): Promise<{ snapshot?: DataSnapshot; error?: DatabaseError }> {
    const known = core.knownValue(path);
    if (known !== undefined) return Promise.resolve({ snapshot: snapshotOf(path, known) });
    return new Promise((resolve) =>
      transport.once(joinPath(path), (ack) => {
        const error = errorOf(ack);
        resolve(error ? { error } : { snapshot: snapshotOf(path, ack.value ?? null) });
      }),
    );
  }

  function set(operation: string, path: TreePath, value: WriteValue): Promise<Outcome> {
    return write(operation, path, { t: 'set', path: joinPath(path), value }, [[path, value]]);
  }

  function update(path: TreePath, fields: Record<string, WriteValue>): Promise<Outcome> {
    const changes = Object.entries(fields).map(
      ([field, value]) => [[...path, ...splitChildPath(field, 'update')], value] as const,
    );
    throwIfOverlapping(changes.map(([fieldPath]) => fieldPath), 'update');
    return write('update', path, { t: 'merge', path: joinPath(path), fields }, changes);
  }

  function reference(path: TreePath): DatabaseReference {
    return {
      path: joinPath(path),
      key: path.at(-1) ?? null,
      child: (childPath) => reference([...path, ...splitChildPath(childPath, 'child')]),
      set: (value) => set('set', path, value),
      update: (fields) => update(path, fields),
      remove: () => set('remove', path, null),
      push: (value) => {
        const childPath = [...path, newKey()];
        return { ref: reference(childPath), done: set('push', childPath, value) };
      },
      once: () => once(path),
      onValue: (listener, cancel) => core.subscribe(path, 'value', listener, cancel),
      onChildAdded: (listener, cancel) => core.subscribe(path, 'child_added', listener, cancel),
      onChildRemoved: (listener, cancel) => core.subscribe(path, 'child_removed', listener, cancel),
      onPendingWrites: (listener) => core.watchPending(path, listener),
    };
  }

  return {
    ref: (path = '') => reference(splitPath(path, 'ref')),
    newKey,
    serverTimestamp: SERVER_TIMESTAMP,
    signInWithCustomToken(token: string): Promise<Outcome> {
      if (typeof token !== 'string' || token === '') {
        throw new Error('signInWithCustomToken: the token must be a non-empty text');
      }
      journal?.loginAsked(token);
      return new Promise((resolve) =>
        transport.signIn(token, (ack) => {
          journal?.loginAnswered(ack);
          resolve(ack.error ? { error: errorOf(ack)! } : {});
        }),
      );
    },
    onWriteRefused(listener) {
      refusalListeners.add(listener);
      return () => refusalListeners.delete(listener);
    },
    close: () => transport.close(),
    onNotice(listener) {
      noticeListeners.add(listener);
      return () => noticeListeners.delete(listener);
    },
  };
}
