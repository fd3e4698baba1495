/*
 * Checks that copying a JSON value keeps its text form while sharing no top-level object with the
 * source.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from './json';
import { copyOf } from './tree';

describe('a copy of a tree value', () => {
  it.each<[string, string]>([
    ['a plain value', '"text"'],
    ['a record', '{"a":1,"b":{"c":true}}'],
    ['a record with a key "__proto__", as JSON.parse makes it', '{"__proto__":{"is_shared":true},"x":1}'],
  ])('is equal, and its own: %s', (_case, json) => {
    const value = JSON.parse(json) as JsonValue;
    const copy = copyOf(value);
    expect(JSON.stringify(copy)).toBe(json);
    if (typeof copy !== 'object' || copy === null) return;
    expect(copy).not.toBe(value);
    // Plain assignment to "__proto__" would set the copy's prototype and lose the key from its
    // JSON.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });
});
