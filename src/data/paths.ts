/** The first key of the client's own read-only area, such as ".info/connected". */
export const INFO_KEY = '.info';

/** The characters no key may hold: . # $ [ ] / and the control characters. */
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTER = /[.#$[\]/\u0000-\u001f\u007f]/;

/** The longest key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;

/** Throws, naming the operation, unless the key may name a child in the tree. */
export function validateKey(key: string, operation: string): void {
  if (key === '') {
    throw new Error(`${operation}: a key may not be empty`);
  }
  // A UTF-16 unit takes at most 3 UTF-8 bytes, so short keys need no encoding.
  if (key.length * 3 > MAX_KEY_BYTES && new TextEncoder().encode(key).length > MAX_KEY_BYTES) {
    throw new Error(`${operation}: a key may not be longer than ${MAX_KEY_BYTES} bytes`);
  }
  // Checked on every key of every message: one pattern test rather than a loop.
  if (FORBIDDEN_CHARACTER.test(key)) {
    throw new Error(`${operation}: the key "${key}" may not contain . # $ [ ] / or control characters`);
  }
}

/**
 * The keys of a path below some reference; at least one.
 * Throws, naming the operation, on an empty path or an invalid key.
 */
export function splitChildPath(path: string, operation: string): string[] {
  if (path === '') {
    throw new Error(`${operation}: the path may not be empty`);
  }
  const keys = path.split('/');
  for (const key of keys) {
    validateKey(key, operation);
  }
  return keys;
}

/**
 * The keys of a path from the root; "" is the root and has none.
 * The path may start with ".info", the client's own area.
 */
export function splitPath(path: string, operation: string): string[] {
  if (path === '') {
    return [];
  }
  if (path === INFO_KEY) {
    return [INFO_KEY];
  }
  if (path.startsWith(`${INFO_KEY}/`)) {
    return [INFO_KEY, ...splitChildPath(path.slice(INFO_KEY.length + 1), operation)];
  }
  return splitChildPath(path, operation);
}

export function joinPath(keys: readonly string[]): string {
  return keys.join('/');
}

/** Whether the keys name a place in the client's own read-only area. */
export function isInfoPath(keys: readonly string[]): boolean {
  return keys[0] === INFO_KEY;
}

/** Whether `inner` is `outer` itself or a path below it. */
export function isAtOrBelow(inner: readonly string[], outer: readonly string[]): boolean {
  return outer.length <= inner.length && outer.every((key, index) => inner[index] === key);
}

/**
 * Throws, naming the operation, when one field path lies at or below another
 * of the same write: which of the two would win is not defined.
 */
export function throwIfOverlapping(fields: ReadonlyArray<readonly string[]>, operation: string): void {
  const paths = new Set(fields.map(joinPath));
  for (const field of fields) {
    for (let length = 1; length < field.length; length++) {
      const above = joinPath(field.slice(0, length));
      if (paths.has(above)) {
        throw new Error(`${operation}: the fields "${above}" and "${joinPath(field)}" overlap`);
      }
    }
  }
}
