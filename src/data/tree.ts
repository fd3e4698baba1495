/** Pure operations on a JSON tree as the database keeps it; shared by the client, its fakes and the server. */
import { isServerTimestamp, SERVER_VALUE_KEY, type JsonValue } from './json';
import { validateKey } from './paths';

export type JsonObject = { [key: string]: JsonValue };
export type TreePath = readonly string[];

export function isObject(value: JsonValue): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function childOf(value: JsonValue, key: string): JsonValue {
  return isObject(value) && Object.hasOwn(value, key) ? value[key]! : null;
}

export function valueAt(tree: JsonValue, path: TreePath): JsonValue {
  return path.reduce(childOf, tree);
}

/** A new tree with the value at the path; null removes it, and parents left empty go too. */
export function setAt(tree: JsonValue, path: TreePath, value: JsonValue): JsonValue {
  const [head, ...rest] = path;
  if (head === undefined) {
    return value;
  }
  const parent = isObject(tree) ? tree : {};
  const child = setAt(childOf(parent, head), rest, value);
  const { [head]: _replaced, ...others } = parent;
  const next = child === null ? others : { ...others, [head]: child };
  return Object.keys(next).length === 0 ? null : next;
}

export function deepEqual(a: JsonValue, b: JsonValue): boolean {
  if (a === b) {
    return true;
  }
  if (!isObject(a) || !isObject(b)) {
    return false;
  }
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length
    && keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key]!, b[key]!));
}

export function sortedKeys(value: JsonValue): string[] {
  return isObject(value) ? Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)) : [];
}

/**
 * The value as the tree keeps it: server times filled in, arrays as objects
 * keyed by index, nulls and empty objects gone. Throws on what JSON cannot hold.
 */
export function toStored(value: unknown, now: number, operation: string): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) {
      throw new Error(`${operation}: ${value} cannot be stored`);
    }
    return value;
  }
  if (Array.isArray(value)) {
    return toStoredObject(value.map((item, index) => [String(index), item]), now, operation);
  }
  if (typeof value === 'object') {
    return Object.hasOwn(value, SERVER_VALUE_KEY)
      ? toServerValue(value, now, operation)
      : toStoredObject(Object.entries(value), now, operation);
  }
  throw new Error(`${operation}: a value of type ${typeof value} cannot be stored`);
}

function toStoredObject(entries: Array<[string, unknown]>, now: number, operation: string): JsonValue {
  const stored: Array<[string, JsonValue]> = [];
  for (const [key, item] of entries) {
    validateKey(key, operation);
    const child = toStored(item, now, operation);
    if (child !== null) {
      stored.push([key, child]);
    }
  }
  return stored.length === 0 ? null : Object.fromEntries(stored);
}

function toServerValue(value: object, now: number, operation: string): number {
  if (isServerTimestamp(value)) {
    return now;
  }
  throw new Error(`${operation}: the only server value is { ".sv": "timestamp" }`);
}


/** A deep copy of a JSON value; much cheaper than structuredClone for the small records of the tree. */
export function copyOf(value: JsonValue): JsonValue {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyOf);
  const copy: JsonObject = {};
  for (const key in value) {
    // A key "__proto__" is the value's own, as JSON.parse made it, not the copy's prototype.
    if (key === '__proto__') Object.defineProperty(copy, key, { value: copyOf(value[key]!), enumerable: true, writable: true, configurable: true });
    else copy[key] = copyOf(value[key]!);
  }
  return copy;
}
