/**
 * A database for unit tests: the real client, talking the socket protocol to
 * a server in the same process over sockets that deliver in microtasks, so a
 * test awaits outcomes without timers. Several phones can share one server.
 */
import type { ClockPlugin } from '../clock/definitions';
import type { ConsolePlugin } from '../console/definitions';
import type { DatabaseClient } from './definitions';
import type { JsonValue } from '../../data/json';
import type { ErrorCode } from '../../data/protocol';
import { createDatabaseClient } from './client';
import { MemoryServer, type MemoryConnection, type ReadRule } from './memory-server';
import type { SocketFactory } from './socket';
import type { KeptRuns } from './kept-runs';
import { WriteJournal } from './write-journal';
import type { WriteStore } from './write-store';

export interface MemoryDatabaseOptions {
  /** The clients' timers and time, and the server's clock for server-time placeholders. */
  clock: ClockPlugin;
  /** Where the clients log; the global console when absent. */
  console?: ConsolePlugin;
}

/** One phone's client on the shared server, and its connection. */
export interface MemoryPhone {
  readonly db: DatabaseClient;
  /** Ends the phone's client for good, as a closed tab: what it has not sent is lost, unless kept in its write store. */
  close(): void;
  /** Cuts the phone's connection, and fails its tries to connect until `restore`. */
  drop(): void;
  /**
   * Lets the phone connect again. It does at its next try, at most
   * RECONNECT_MAX_DELAY_MS of the clock later.
   */
  restore(): void;
}

export interface PhoneOptions {
  /** Where the phone's client keeps its writes not yet acked; a later phone with the same store is the same phone started again. */
  writeStore?: WriteStore;
  /** Where the phone notes the runs with writes kept. */
  keptRuns?: KeptRuns;
  /** Whether its journal is made at start (true when absent) or with its first write. */
  journalAtStart?: boolean;
}

export interface MemoryDatabase extends MemoryPhone {
  /** Another phone on the same server, with its own cache, writes and connection. */
  addPhone(options?: PhoneOptions): MemoryPhone;
  /** The server refuses every later write that meets the path (at, above or below it) with the code. */
  refuseWritesUnder(path: string, code?: ErrorCode): void;
  /** The server refuses every later listen or read for which the rule holds, with the code. */
  refuseReadsWhen(rule: ReadRule, code?: ErrorCode): void;
  /** What the server holds at the path. */
  serverValue(path?: string): JsonValue;
  /** Waits until every message on the way has arrived and been handled. */
  settle(): Promise<void>;
}

type SocketState = 'connecting' | 'open' | 'closed';

export function createMemoryDatabase(options: MemoryDatabaseOptions): MemoryDatabase {
  const { clock } = options;
  const console = options.console ?? globalThis.console;
  const server = new MemoryServer(() => clock.now());
  let onTheWay = 0;

  function later(task: () => void): void {
    onTheWay += 1;
    queueMicrotask(() => {
      onTheWay -= 1;
      task();
    });
  }

  function addPhone(phoneOptions: PhoneOptions = {}): MemoryPhone {
    let online = true;
    let cut: (() => void) | undefined;

    const socketFactory: SocketFactory = (_url, events) => {
      let state: SocketState = 'connecting';
      let connection: MemoryConnection | undefined;
      const close = () => {
        if (state === 'closed') return;
        state = 'closed';
        connection?.close();
        later(() => events.close());
      };
      later(() => {
        if (state !== 'connecting') return;
        if (!online) {
          close();
          return;
        }
        state = 'open';
        connection = server.connect((message) => {
          const text = JSON.stringify(message);
          later(() => {
            if (state === 'open') events.message(text);
          });
        });
        cut = close;
        events.open();
      });
      return {
        send: (text) =>
          later(() => {
            if (state === 'open') connection!.receive(text);
          }),
        close,
      };
    };

    // A memory socket cannot hang, and a test's clock jumps past timers before any socket event can come between.
    const db = createDatabaseClient({
      url: 'memory:',
      clock,
      console,
      socketFactory,
      checkLiveness: false,
      writeJournal: phoneOptions.writeStore && {
        atStart: phoneOptions.journalAtStart ?? true,
        make: (hooks) => new WriteJournal({ store: phoneOptions.writeStore!, runs: phoneOptions.keptRuns, clock, console, hooks }),
      },
    });
    return {
      db,
      close: () => db.close(),
      drop: () => {
        online = false;
        cut?.();
      },
      restore: () => {
        online = true;
      },
    };
  }

  return {
    ...addPhone(),
    addPhone,
    refuseWritesUnder: (path, code = 'PERMISSION_DENIED') => server.refuseWritesUnder(path, code),
    refuseReadsWhen: (rule, code = 'PERMISSION_DENIED') => server.refuseReadsWhen(rule, code),
    serverValue: (path = '') => server.valueAt(path),
    settle: async () => {
      while (onTheWay > 0) {
        await new Promise<void>((resolve) => queueMicrotask(resolve));
      }
    },
  };
}
