/**
 * Service parts reacting to writes: a handler is registered for a path
 * pattern whose `$name` keys match any key, and hears each change there.
 */
import { joinPath, validateKey } from '../../src/data/paths';
import { childOf, deepEqual, setAt, sortedKeys, type TreePath } from '../../src/data/tree';
import type { JsonValue } from '../../src/data/json';
import type { TreeChange } from './live-tree';

export interface WriteEvent {
  /** The path that matched the pattern. */
  readonly path: string;
  /** The keys matched by the pattern's `$name` keys, by name without the `$`. */
  readonly captures: Readonly<Record<string, string>>;
  /** The value at the path before the write and after it; copies, the handler's to keep. */
  readonly before: JsonValue;
  readonly after: JsonValue;
}

export type WriteHandler = (event: WriteEvent) => void | Promise<void>;

const CAPTURE = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

interface Registration {
  readonly pattern: readonly string[];
  readonly handler: WriteHandler;
}

function patternOf(pattern: string): string[] {
  const keys = pattern === '' ? [] : pattern.split('/');
  for (const key of keys) {
    if (!CAPTURE.test(key)) validateKey(key, 'onWrite');
  }
  return keys;
}

/** A handler and what it is to hear. */
export type HandlerCall = readonly [WriteHandler, WriteEvent];

function eventOf(path: TreePath, captures: Record<string, string>, before: JsonValue, after: JsonValue): WriteEvent {
  return { path: joinPath(path), captures, before: structuredClone(before), after: structuredClone(after) };
}

/** Makes the calls; a failing handler is logged and the others still run. */
export function callHandlers(calls: readonly HandlerCall[]): void {
  const failed = (error: unknown) => console.error('A write handler failed:', error);
  for (const [handler, event] of calls) {
    try {
      Promise.resolve(handler(event)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}

/** Matches the rest of a pattern inside the changed value. */
function collectBelow(
  calls: HandlerCall[],
  handler: WriteHandler,
  pattern: readonly string[],
  path: string[],
  captures: Record<string, string>,
  before: JsonValue,
  after: JsonValue,
): void {
  if (before === after) return;
  if (path.length === pattern.length) {
    if (!deepEqual(before, after)) {
      calls.push([handler, eventOf(path, captures, before, after)]);
    }
    return;
  }
  const key = pattern[path.length]!;
  const isCapture = key.startsWith('$');
  const keys = isCapture ? new Set([...sortedKeys(before), ...sortedKeys(after)]) : [key];
  for (const child of keys) {
    const childCaptures = isCapture ? { ...captures, [key.slice(1)]: child } : captures;
    collectBelow(calls, handler, pattern, [...path, child], childCaptures, childOf(before, child), childOf(after, child));
  }
}

export class WriteHandlers {
  private registrations: Registration[] = [];

  /** Calls the handler after each write that changes the value at a path matching the pattern. */
  add(pattern: string, handler: WriteHandler): () => void {
    const registration = { pattern: patternOf(pattern), handler };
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
    for (const { pattern, handler } of this.registrations) {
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
        const path = change.path.slice(0, pattern.length);
        const after = treeAfter(path);
        const before = setAt(after, change.path.slice(pattern.length), change.before);
        calls.push([handler, eventOf(path, captures, before, after)]);
      } else {
        collectBelow(calls, handler, pattern, [...change.path], captures, change.before, change.after);
      }
    }
    return calls;
  }
}
