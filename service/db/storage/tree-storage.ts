/**
 * What the database needs of the storage under its tree: the tree in memory,
 * and transactions that store its writes with their write numbers. SQLite
 * (one process) commits at once; PostgreSQL (several gateways) commits
 * later, and hears the changes the other gateways commit.
 */
import type { TreePath } from '../../../src/data/tree';
import type { JsonValue } from '../../../src/data/json';
import type { TreeChange, TreeWrite } from '../live-tree';
import type { Claim, Gathering, OutboxRow } from './outbox';
import type { Earlier, Writer } from './write-numbers';

/**
 * A transaction that failed for the database's state, not for its writes
 * (the database gone, a timeout): nothing of it is stored, and the same
 * writes may be stored when tried again.
 */
export class StorageUnavailable extends Error {
  constructor(cause: unknown) {
    super(`the database is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StorageUnavailable';
  }
}

export interface TreeStorage {
  /** The live value at the path: callers must not change it, nor keep it past the next write. */
  valueAt(path: TreePath): JsonValue;
  /** What became of an earlier write with the writer's id; only inside `transaction`. */
  earlier(writer: Writer): Earlier;
  /** Remembers for a while that the write was refused; once its refusal is sure to go out. */
  noteRefused(writer: Writer): void;
  /**
   * Runs `run`, and the writes it makes, in one transaction: it sees the tree
   * with every change committed before, and its writes are committed when
   * the result is given (at once, or when the promise resolves). When the
   * commit fails nothing is stored, the tree is as before, and the error is
   * thrown (a `StorageUnavailable` when trying again may succeed). `writers`: the phones' writes `run` will judge, read first.
   * `run` may be run again, on the tree caught up, after its changes were taken back (PostgreSQL, when
   * records it wrote were committed meanwhile by another process): only its last run counts.
   */
  transaction<T>(run: () => T, writers?: readonly Writer[]): T | Promise<T>;
  /** Applies the write and notes the writer's number with it; only inside `run`. Gives what changed. */
  write(write: TreeWrite, writer?: Writer): TreeChange | undefined;
  /**
   * Takes the claims and keeps the outbox rows, and the rows the gatherings
   * decide, in the same transaction as its writes; only inside `run`. A
   * claim taken already fails the whole transaction with `ClaimTaken` (at
   * once, or at the commit).
   */
  holdOnceOnly(claims: readonly Claim[], rows: readonly OutboxRow[], gatherings?: readonly Gathering[]): void;
  /**
   * Brings the tree up to every change committed so far by any process;
   * absent where no other process commits.
   */
  catchUp?(): Promise<void>;
  /**
   * Where a commit may be under way while the tree already holds its writes
   * (PostgreSQL): runs `read` on the tree as of the last commit, once it holds
   * every change committed before this call, then what `read` gives with the
   * tree back as it was. Absent where commits are made at once.
   */
  readCommitted?(read: () => () => void): void;
  /** Hears each change another process committed, in the order they were committed, once it is in the tree. */
  onRemoteChange(listener: (change: TreeChange) => void): void;
  /** Whether it is open and current: a balancer may send it phones. Cheap: asked at each health check. */
  ready(): boolean;
  close(): void | Promise<void>;
}
