/**
 * The server's tree in memory, changed in place: copying the spine on every
 * write would copy maps such as `polls` with all their entries each time.
 * The outcome of every change is the one `setAt` gives, so the server and
 * the clients, which use `setAt`, agree on every tree.
 */
import { childOf, deepEqual, isObject, type JsonObject, type TreePath } from '../../src/data/tree';
import type { JsonValue } from '../../src/data/json';

/** A write in the tree's own form: values at paths relative to `path`; one field at [] is a plain set. */
export interface TreeWrite {
  readonly path: TreePath;
  readonly fields: ReadonlyArray<readonly [TreePath, JsonValue]>;
}

/** What a write changed: the whole change lies at `path`. */
export interface TreeChange extends TreeWrite {
  readonly before: JsonValue;
  readonly after: JsonValue;
}

/** Sets an own property even for the key "__proto__", which plain assignment would turn into a prototype. */
function put(object: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

function isEmpty(object: JsonObject): boolean {
  for (const _key in object) return false;
  return true;
}

function replaceIn(node: JsonValue, path: TreePath, depth: number, value: JsonValue): JsonValue {
  if (depth === path.length) {
    return value;
  }
  const key = path[depth]!;
  const object = isObject(node) ? node : {};
  const child = replaceIn(childOf(object, key), path, depth + 1, value);
  if (child !== null) {
    put(object, key, child);
    return object;
  }
  delete object[key];
  return isEmpty(object) ? null : object;
}

/**
 * The objects a write has copied so far, each with its number of keys: a
 * write copies each object it changes once, however many of its fields lie
 * in it, and never changes the tree it started from.
 */
type Copies = Map<JsonObject, number>;

function writableCopy(node: JsonValue, copies: Copies): JsonObject {
  if (isObject(node) && copies.has(node)) return node;
  const copy: JsonObject = {};
  let size = 0;
  if (isObject(node)) {
    for (const key of Object.keys(node)) {
      put(copy, key, node[key]!);
      size++;
    }
  }
  copies.set(copy, size);
  return copy;
}

function setCopied(node: JsonValue, path: TreePath, depth: number, value: JsonValue, copies: Copies): JsonValue {
  if (depth === path.length) return value;
  const key = path[depth]!;
  const object = writableCopy(node, copies);
  const had = Object.hasOwn(object, key);
  const child = setCopied(had ? object[key]! : null, path, depth + 1, value, copies);
  let size = copies.get(object)!;
  if (child !== null) {
    put(object, key, child);
    if (!had) size++;
  } else if (had) {
    delete object[key];
    size--;
  }
  copies.set(object, size);
  return size === 0 ? null : object;
}

/**
 * The value with each field set in turn, as `setAt` field by field would
 * leave it, in time linear in the fields and the objects they change.
 */
export function withFields(value: JsonValue, fields: TreeWrite['fields']): JsonValue {
  const copies: Copies = new Map();
  let result = value;
  for (const [field, fieldValue] of fields) result = setCopied(result, field, 0, fieldValue, copies);
  return result;
}

function commonPrefixLength(paths: readonly TreePath[]): number {
  const [first, ...others] = paths;
  if (first === undefined) return 0;
  let length = first.length;
  for (const path of others) {
    let same = 0;
    while (same < length && same < path.length && path[same] === first[same]) same++;
    length = same;
  }
  return length;
}

export class LiveTree {
  private root: JsonValue = null;

  /** The live value: callers must not change it, nor keep it past the next write. */
  valueAt(path: TreePath): JsonValue {
    let node = this.root;
    for (const key of path) {
      node = childOf(node, key);
    }
    return node;
  }

  /** Puts the value at the path, changing the objects above it in place. */
  replace(path: TreePath, value: JsonValue): void {
    this.root = replaceIn(this.root, path, 0, value);
  }

  /**
   * Runs `read` on the tree as it was before the changes, which are the
   * last made, in their order; then puts them back. Each change is taken out
   * and put back in place, the last first, as a failed transaction's are.
   */
  without<T>(changes: readonly TreeChange[], read: () => T): T {
    for (let index = changes.length - 1; index >= 0; index--) this.replace(changes[index]!.path, changes[index]!.before);
    try {
      return read();
    } finally {
      for (const change of changes) this.replace(change.path, change.after);
    }
  }

  /**
   * Where a write lands and what it changes, without applying it. The path
   * goes down to the fields' common prefix, and up to the highest ancestor
   * that holds a plain value, which the write turns into a record or removes.
   */
  plan(write: TreeWrite): TreeChange {
    const common = commonPrefixLength(write.fields.map(([field]) => field));
    let path = [...write.path, ...(write.fields[0]?.[0] ?? []).slice(0, common)];
    let fields = write.fields.map(([field, value]) => [field.slice(common), value] as const);
    let node = this.root;
    for (let depth = 0; depth < path.length; depth++) {
      if (node !== null && !isObject(node)) {
        const lifted = path.slice(depth);
        path = path.slice(0, depth);
        fields = fields.map(([field, value]) => [[...lifted, ...field], value] as const);
        break;
      }
      node = childOf(node, path[depth]!);
    }
    const before = this.valueAt(path);
    const after = withFields(before, fields);
    return { path, fields, before, after };
  }
}

/** Whether a planned change changes anything. */
export function changes(change: TreeChange): boolean {
  return !deepEqual(change.before, change.after);
}
