import type { JsonValue, ServerTimestamp, WriteValue } from '../../data/json';

/** A refusal or failure, with a stable code such as "PERMISSION_DENIED". */
export interface DatabaseError {
  code: string;
  message: string;
}

/** The outcome of a write or a login: `error` is absent on success. */
export interface Outcome {
  error?: DatabaseError;
}

/** The value at a path at one moment. */
export interface DataSnapshot {
  /** The last key of the path, or null at the root. */
  readonly key: string | null;
  /** The value, or null when nothing is stored there. */
  readonly value: JsonValue;
  readonly exists: boolean;
}

/** A write of this phone that the server refused, after its change was taken back. */
export interface WriteRefusal {
  /** The `/`-joined paths the write would have changed, from the root: one for a set, one per field of an update. */
  readonly paths: readonly string[];
  readonly error: DatabaseError;
}

/** Ends a subscription; calling it twice does nothing. */
export type Unsubscribe = () => void;

/** Called when the server refuses or ends a subscription. */
export type CancelListener = (error: DatabaseError) => void;

/** A path in the tree and what can be done there. */
export interface DatabaseReference {
  /** The `/`-joined path from the root; "" at the root. */
  readonly path: string;
  /** The last key of the path, or null at the root. */
  readonly key: string | null;
  /** The reference at a path below this one. */
  child(path: string): DatabaseReference;
  /** Replaces the value here; null removes it. */
  set(value: WriteValue): Promise<Outcome>;
  /** Replaces the named fields here and leaves the others; a null field is removed. */
  update(fields: Record<string, WriteValue>): Promise<Outcome>;
  /** Removes the value here. */
  remove(): Promise<Outcome>;
  /** Writes under a new push key; the key is known at once, the outcome later. */
  push(value: WriteValue): { ref: DatabaseReference; done: Promise<Outcome> };
  /** Reads the value once. */
  once(): Promise<{ snapshot?: DataSnapshot; error?: DatabaseError }>;
  /** Reports the current value at once, then every change. */
  onValue(listener: (snapshot: DataSnapshot) => void, cancel?: CancelListener): Unsubscribe;
  /** Reports each existing child and each child added later. */
  onChildAdded(listener: (snapshot: DataSnapshot) => void, cancel?: CancelListener): Unsubscribe;
  /** Reports each child that goes away. */
  onChildRemoved(listener: (snapshot: DataSnapshot) => void, cancel?: CancelListener): Unsubscribe;
  /**
   * Reports at once, then at each change, whether writes of this phone that
   * reach this path (at, above or below it) wait for the server's answer.
   */
  onPendingWrites(listener: (pending: boolean) => void): Unsubscribe;
}

/**
 * The realtime JSON-tree database. A phone's own writes reach its own
 * subscriptions at once, in the order issued, before the server confirms them.
 * ".info/connected" is a boolean the client keeps itself, true while connected.
 */
export interface DatabaseClient {
  /** The reference at a path such as "polls/{poll}/voters"; "" is the root. */
  ref(path?: string): DatabaseReference;
  /** A new push key, made on the phone without writing anything. */
  newKey(): string;
  /** The placeholder that becomes the server's clock when the write is stored. */
  readonly serverTimestamp: ServerTimestamp;
  /** Logs in with a signed login token. */
  signInWithCustomToken(token: string): Promise<Outcome>;
  /**
   * Hears every write of this phone that the server refuses: those of this
   * run, and those kept from an earlier run and sent again at this start,
   * which no completion of this run hears.
   */
  onWriteRefused(listener: (refusal: WriteRefusal) => void): Unsubscribe;
}

/** The special path of the connection flag. */
export const CONNECTED_PATH = '.info/connected';
