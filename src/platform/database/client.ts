/** The database client the app uses: references over the core's view of the tree, kept in step with the server by the transport. */
import type { ClockPlugin } from '../clock/definitions';
import type { ConsolePlugin } from '../console/definitions';
import type { DatabaseClient, DatabaseError, DatabaseReference, DataSnapshot, Outcome, Unsubscribe } from './definitions';
import { SERVER_TIMESTAMP, type WriteValue } from '../../data/json';
import type { Ack, NoticeMessage } from '../../data/protocol';
import { joinPath, splitChildPath, splitPath, throwIfOverlapping } from '../../data/paths';
import type { TreePath } from '../../data/tree';
import { DatabaseCore, type Change } from './core';
import { snapshotOf } from './snapshot';
import { createPushKeyMaker } from './push-key';
import type { SocketFactory } from './socket';
import { Transport, type WriteRequest } from './transport';
import type { WakeSource } from './wake';

export interface DatabaseClientOptions {
  /** The server's WebSocket address. */
  url: string;
  clock: ClockPlugin;
  console: ConsolePlugin;
  socketFactory: SocketFactory;
  /** Draws the reconnect jitter; Math.random when absent. Push keys always draw from the cryptographic source. */
  random?: () => number;
  /** Tells when the network may be back, so the client reconnects at once. */
  wakeSource?: WakeSource;
  /** Whether a socket that does not open in time, or goes quiet, is given up; true when absent. */
  checkLiveness?: boolean;
}

/** A client with its own connection, which its owner may end. */
export interface SocketDatabaseClient extends DatabaseClient {
  /** Ends the connection for good: no reconnect, and writes still waiting are never answered. */
  close(): void;
  /** Hears the push notices the server sends the signed-in user over this connection. */
  onNotice(listener: (notice: NoticeMessage) => void): Unsubscribe;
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
    wakeSource: options.wakeSource,
    checkLiveness: options.checkLiveness,
    handlers: {
      connected: (connected) => core.setConnected(connected),
      data: (path, value) => core.serverData(path, value),
      cancelled: (path, error) => core.cancel(path, { code: error.code, message: error.message }),
      notice,
    },
  });

  function write(operation: string, path: TreePath, request: WriteRequest, changes: readonly Change[]): Promise<Outcome> {
    return core.write(operation, path, changes, (writeNumber) =>
      transport.write(operation, request, (ack) => {
        const error = errorOf(ack);
        if (error) core.reject(writeNumber, error);
        else core.ack(writeNumber);
      }),
    );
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
      return new Promise((resolve) => transport.signIn(token, (ack) => resolve(ack.error ? { error: errorOf(ack)! } : {})));
    },
    close: () => transport.close(),
    onNotice(listener) {
      noticeListeners.add(listener);
      return () => noticeListeners.delete(listener);
    },
  };
}
