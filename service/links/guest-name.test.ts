/*
 * Runs guestName over names it must return, with blanks tidied, and over values it must turn down
 * with undefined, so both the length limit and the character rules are pinned.
 */
import { describe, expect, it } from 'vitest';
import { guestName } from './guest-name';

describe('guestName', () => {
  it.each([
    ['a plain name', 'Eve', 'Eve'],
    ['a name with blanks around and inside', '  Eve   Lopez ', 'Eve Lopez'],
    ['a name of 40 characters', 'e'.repeat(40), 'e'.repeat(40)],
    ['a name in another script', 'Эва 李', 'Эва 李'],
    ['forty emoji (each one character, two UTF-16 units)', '😀'.repeat(40), '😀'.repeat(40)],
  ])('keeps %s', (_case, given, kept) => {
    expect(guestName(given)).toBe(kept);
  });

  // The line break is refused although whitespace runs are made single: the control-character test
  // sees the raw text before that step.
  it.each([
    ['nothing', undefined],
    ['a number', 42],
    ['an object', { name: 'Eve' }],
    ['an empty text', ''],
    ['only blanks', '   '],
    ['41 characters', 'e'.repeat(41)],
    ['a huge text', 'e'.repeat(100_000)],
    ['a control character', 'Eve\u0007'],
    ['a line break', 'Eve\nAdmin'],
    ['a direction override', 'Eve\u202Enimda'],
    ['a zero-width joiner trick', 'E\u200Dve'],
  ])('refuses %s', (_case, given) => {
    expect(guestName(given)).toBeUndefined();
  });
});
