/*
 * Covers splitting paths into keys, joining them back, and the errors for paths that break the key
 * rules.
 */
import { describe, expect, it } from 'vitest';
import { joinPath, splitChildPath, splitPath } from './paths';

describe('database paths', () => {
  it.each([
    ['', []],
    ['polls/-Nabc/voters', ['polls', '-Nabc', 'voters']],
    ['users/+4915112345678', ['users', '+4915112345678']],
    ['.info/connected', ['.info', 'connected']],
  ])('splits "%s" into its keys and joins them back', (path, keys) => {
    // ".info" holds a forbidden dot and passes only because splitPath takes it off the front
    // before validating the rest.
    expect(splitPath(path, 'ref')).toEqual(keys);
    expect(joinPath(keys)).toBe(path);
  });

  it.each([
    ['an empty key', 'polls//voters'],
    ['a leading slash', '/polls'],
    ['a trailing slash', 'polls/'],
    ['a dot', 'a.b'],
    ['a hash', 'a#b'],
    ['a dollar sign', 'a$b'],
    ['an opening bracket', 'a[b'],
    ['a closing bracket', 'a]b'],
    ['a nul character', 'a\u0000b'],
    ['a newline', 'a\nb'],
    ['a delete character', 'a\u007fb'],
    ['".info" below the root', 'polls/.info'],
  ])('refuses a path with %s, naming the operation', (_problem, path) => {
    // A doubled, leading or trailing slash leaves an empty key after the split, which validateKey
    // refuses.
    expect(() => splitPath(path, 'ref')).toThrow(/^ref: /);
  });

  it('refuses an empty path below a reference', () => {
    // splitPath reads "" as the root, but a child path needs at least one key.
    expect(() => splitChildPath('', 'child')).toThrow('child: the path may not be empty');
  });
});
