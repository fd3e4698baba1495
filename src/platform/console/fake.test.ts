/*
 * Checks how the fake console turns the parts of a call into one line of text, and that error
 * lines land both in the full list and in a list of their own.
 */
import { describe, expect, it } from 'vitest';
import { FakeConsole } from './fake';

describe('fake console', () => {
  it.each<[string, unknown[], string]>([
    ['joins texts with a space', ['App tracking started:', 'OK'], 'App tracking started: OK'],
    ['renders an error with its kind and message', ['Error:', new TypeError('bad')], 'Error: TypeError: bad'],
    ['renders a record as JSON', ['state', { poll_id: 'p1' }], 'state {"poll_id":"p1"}'],
    ['renders missing values by name', [undefined, null], 'undefined null'],
    ['renders numbers and flags', [3, true], '3 true'],
  ])('%s', (_case, parts, line) => {
    const console = new FakeConsole();
    console.log(...parts);
    expect(console.lines).toEqual([line]);
  });

  it('renders a record that cannot be JSON the way it renders itself', () => {
    const looped: Record<string, unknown> = {};
    // The reference to itself makes JSON.stringify throw, which sends the rendering to its String
    // fallback.
    looped.self = looped;
    const console = new FakeConsole();
    console.log(looped);
    expect(console.lines).toEqual(['[object Object]']);
  });

  it('keeps error lines among all lines and apart', () => {
    const console = new FakeConsole();
    console.log('first');
    console.error('Failed:', new Error('gone'));
    console.log('last');
    // The position between the two logged lines shows that errors share one sequence with ordinary
    // lines.
    expect(console.lines).toEqual(['first', 'Failed: Error: gone', 'last']);
    expect(console.errors).toEqual(['Failed: Error: gone']);
  });
});
