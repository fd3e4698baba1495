/**
 * A record kept in step with its place in the database: one value
 * subscription per record, whose every value replaces the record's fields in
 * place, so whoever holds the record sees each change without a copy.
 */
import type { Reader } from '../data/read-record';
import { deepEqual } from '../data/tree';
import type { ConsolePlugin } from '../platform/console/definitions';
import type { DatabaseReference, Unsubscribe } from '../platform/database/definitions';
import type { JsonValue } from '../data/json';

export interface SyncedRecord {
  /** Completes at the first value, also when no record exists or the database refuses the read. */
  whenLoaded(): Promise<void>;
  /** Calls the listener after each value; ending it twice does nothing. */
  onChange(listener: () => void): Unsubscribe;
  /** Reads the last value again (what `read` adds to it may have changed) and tells the listeners; nothing before the first value. */
  refresh(): void;
  /** Ends the subscription; the record keeps its last fields. */
  release(): void;
}

export interface SyncOptions<T extends object> {
  ref: DatabaseReference;
  /** The reactive record whose fields follow the database. */
  target: Partial<T>;
  /** Reads the stored value; what it leaves out is removed from the record. */
  read: Reader<T>;
  /** The fields the database owns; the record's other members are never touched. */
  fields: ReadonlyArray<keyof T>;
  console: ConsolePlugin;
}

/** The text logged when the database refuses to let a record be followed. */
export const RECORD_UNREADABLE = "Couldn't follow record";
/** The text logged when a change listener throws. */
export const CHANGE_LISTENER_FAILED = 'Record change listener failed';

function replaceFields<T extends object>(target: Partial<T>, fresh: Partial<T>, fields: ReadonlyArray<keyof T>): void {
  for (const field of fields) {
    const value = fresh[field];
    if (value === undefined) {
      if (field in target) delete target[field];
    } else if (!deepEqual(target[field] as JsonValue, value as JsonValue)) {
      target[field] = value;
    }
  }
}

export function syncRecord<T extends object>({ ref, target, read, fields, console }: SyncOptions<T>): SyncedRecord {
  let listeners: Array<() => void> = [];
  let markLoaded: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => {
    markLoaded = resolve;
  });

  const notify = () => {
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        console.error(CHANGE_LISTENER_FAILED, error);
      }
    }
  };

  let last: { readonly value: JsonValue } | undefined;
  const apply = (value: JsonValue) => {
    last = { value };
    replaceFields(target, read(value) ?? {}, fields);
    notify();
  };

  const unsubscribe = ref.onValue(
    (snapshot) => {
      apply(snapshot.value);
      markLoaded();
    },
    (error) => {
      console.error(RECORD_UNREADABLE + ' ' + ref.path + ':', error);
      markLoaded();
    },
  );

  return {
    whenLoaded: () => loaded,
    onChange(listener) {
      const own = () => listener();
      listeners = [...listeners, own];
      return () => {
        listeners = listeners.filter((candidate) => candidate !== own);
      };
    },
    refresh() {
      if (last) apply(last.value);
    },
    release: unsubscribe,
  };
}
