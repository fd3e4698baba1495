/**
 * Service parts reacting to writes: a handler is registered for a path
 * pattern whose `$name` keys match any key, and hears each change there.
 *
 * A handler says what it needs: the values before and after (copies of the
 * value at the matched path), only that the value changed, or only that it
 * was removed. Those that need no values get none, so a write into a large
 * record costs them nothing of its size: which paths changed is found from
 * the write's fields, not by comparing the record before and after.
 */
import { joinPath, validateKey } from '../../src/data/paths';
import { childOf, copyOf, deepEqual, isObject, setAt, sortedKeys, valueAt, type TreePath } from '../../src/data/tree';
import type { JsonValue } from '../../src/data/json';
import type { TreeChange, TreeWrite } from './live-tree';

/** That the value at a path changed. */
export interface WriteNotice {
  /** The path that matched the pattern. */
  readonly path: string;
  /** The keys matched by the pattern's `$name` keys, by name without the `$`. */
  readonly captures: Readonly<Record<string, string>>;
}

export interface WriteEvent extends WriteNotice {
  /** The value at the path before the write and after it; copies, the handler's to keep. */
  readonly before: JsonValue;
  readonly after: JsonValue;
}

export type WriteHandler = (event: WriteEvent) => void | Promise<void>;
export type NoticeHandler = (notice: WriteNotice) => void | Promise<void>;

/** What a handler hears of a change at its pattern: the values, that it changed, or that the value went. */
export type Hears = 'values' | 'change' | 'removal';

const CAPTURE = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

type Registration =
  | { readonly pattern: readonly string[]; readonly hears: 'values'; readonly handler: WriteHandler }
  | { readonly pattern: readonly string[]; readonly hears: 'change' | 'removal'; readonly handler: NoticeHandler };

function patternOf(pattern: string): string[] {
  const keys = pattern === '' ? [] : pattern.split('/');
  for (const key of keys) {
    if (!CAPTURE.test(key)) validateKey(key, 'onWrite');
  }
  return keys;
}

/** A handler's call, made once its change is stored. */
export type HandlerCall = () => void | Promise<void>;

/** Makes the calls; a failing handler is logged and the others still run. */
export function callHandlers(calls: readonly HandlerCall[]): void {
  const failed = (error: unknown) => console.error('A write handler failed:', error);
  for (const call of calls) {
    try {
      Promise.resolve(call()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}

/** The call a change at the matched path makes; `before` is only read when the handler hears values. */
function callFor(registration: Registration, path: TreePath, captures: Record<string, string>, before: () => JsonValue, after: JsonValue): HandlerCall | undefined {
  const notice = { path: joinPath(path), captures };
  switch (registration.hears) {
    case 'values': {
      // Copies the handler may keep, made in JavaScript: a large merge makes one for each value it adds.
      const event = { path: notice.path, captures, before: copyOf(before()), after: copyOf(after) };
      return () => registration.handler(event);
    }
    case 'change':
      return () => registration.handler(notice);
    case 'removal':
      return after === null ? () => registration.handler(notice) : undefined;
  }
}

type Fields = TreeWrite['fields'];

/** The fields below one key, by that key, with their paths from there. */
function fieldsByKey(fields: Fields): Map<string, Array<readonly [TreePath, JsonValue]>> {
  const byKey = new Map<string, Array<readonly [TreePath, JsonValue]>>();
  for (const [field, value] of fields) {
    const [key, ...rest] = field as [string, ...string[]];
    let below = byKey.get(key);
    if (!below) byKey.set(key, (below = []));
    below.push([rest, value]);
  }
  return byKey;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Keys in the order a walk over the value before and then the value after meets them. */
function inTreeOrder(keys: Iterable<string>, before: JsonValue): string[] {
  const had: string[] = [];
  const added: string[] = [];
  for (const key of keys) (isObject(before) && Object.hasOwn(before, key) ? had : added).push(key);
  return [...had.sort(byText), ...added.sort(byText)];
}

/** At the pattern's end, where the value changed: the handler's call, if it hears such a change. */
function addCall(calls: HandlerCall[], registration: Registration, path: TreePath, captures: Record<string, string>, before: JsonValue, after: JsonValue): void {
  const call = callFor(registration, path, captures, () => before, after);
  if (call) calls.push(call);
}

/**
 * Matches the rest of a pattern inside the changed value, going down only
 * where the write's fields go; a field that replaces a whole value on the
 * way is compared as a value.
 */
function collectBelow(
  calls: HandlerCall[],
  registration: Registration,
  path: string[],
  captures: Record<string, string>,
  before: JsonValue,
  after: JsonValue,
  fields: Fields,
): void {
  if (before === after) return;
  if (fields.some(([field]) => field.length === 0)) {
    collectByValue(calls, registration, path, captures, before, after);
    return;
  }
  const { pattern } = registration;
  if (path.length === pattern.length) {
    const changed = fields.some(([field]) => !deepEqual(valueAt(before, field), valueAt(after, field)));
    if (changed) addCall(calls, registration, path, captures, before, after);
    return;
  }
  const key = pattern[path.length]!;
  const byKey = fieldsByKey(fields);
  const isCapture = key.startsWith('$');
  const keys = isCapture ? inTreeOrder(byKey.keys(), before) : byKey.has(key) ? [key] : [];
  for (const child of keys) {
    const childCaptures = isCapture ? { ...captures, [key.slice(1)]: child } : captures;
    collectBelow(calls, registration, [...path, child], childCaptures, childOf(before, child), childOf(after, child), byKey.get(child)!);
  }
}

/** Matches the rest of a pattern by comparing the values before and after. */
function collectByValue(
  calls: HandlerCall[],
  registration: Registration,
  path: string[],
  captures: Record<string, string>,
  before: JsonValue,
  after: JsonValue,
): void {
  if (before === after) return;
  const { pattern } = registration;
  if (path.length === pattern.length) {
    if (!deepEqual(before, after)) addCall(calls, registration, path, captures, before, after);
    return;
  }
  const key = pattern[path.length]!;
  const isCapture = key.startsWith('$');
  const keys = isCapture ? new Set([...sortedKeys(before), ...sortedKeys(after)]) : [key];
  for (const child of keys) {
    const childCaptures = isCapture ? { ...captures, [key.slice(1)]: child } : captures;
    collectByValue(calls, registration, [...path, child], childCaptures, childOf(before, child), childOf(after, child));
  }
}

export class WriteHandlers {
  private registrations: Registration[] = [];

  /** Calls the handler after each write that changes the value at a path matching the pattern. */
  add(pattern: string, handler: WriteHandler): () => void;
  /** Calls the handler after each write that changes (or removes) the value at a path matching the pattern. */
  add(pattern: string, handler: NoticeHandler, hears: 'change' | 'removal'): () => void;
  add(pattern: string, handler: WriteHandler | NoticeHandler, hears: Hears = 'values'): () => void {
    const registration = { pattern: patternOf(pattern), hears, handler } as Registration;
    this.registrations = [...this.registrations, registration];
    return () => {
      this.registrations = this.registrations.filter((other) => other !== registration);
    };
  }

  /**
   * The handler calls a change makes, to run once it is stored; `treeAfter`
   * reads the tree as the change left it.
   */
  callsFor(change: TreeChange, treeAfter: (path: TreePath) => JsonValue): HandlerCall[] {
    const calls: HandlerCall[] = [];
    for (const registration of this.registrations) {
      const { pattern } = registration;
      const captures: Record<string, string> = {};
      const shared = Math.min(pattern.length, change.path.length);
      let matches = true;
      for (let index = 0; index < shared && matches; index++) {
        const key = pattern[index]!;
        if (key.startsWith('$')) captures[key.slice(1)] = change.path[index]!;
        else matches = key === change.path[index];
      }
      if (!matches) continue;
      if (pattern.length <= change.path.length) {
        // The change lies at or inside the matched value, and it changed something there.
        const path = change.path.slice(0, pattern.length);
        const after = treeAfter(path);
        const call = callFor(registration, path, captures, () => setAt(after, change.path.slice(pattern.length), change.before), after);
        if (call) calls.push(call);
      } else {
        collectBelow(calls, registration, [...change.path], captures, change.before, change.after, change.fields);
      }
    }
    return calls;
  }
}
