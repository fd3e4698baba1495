/*
 * Feeds messages to `readRequest` as raw bytes and compares the readout, without a socket or a
 * database. One table lists messages to accept and the request they become, a second lists
 * messages to refuse and their error code, and a last test looks at the id a refusal carries. The
 * messages share a write header and paths and values sized from `MAX_DEPTH`, so the depth cases
 * lie exactly on either side of the limit.
 */
import { describe, expect, it } from 'vitest';
import type { ErrorCode } from '../../src/data/protocol';
import { MAX_DEPTH, readRequest } from './validate';

/**
 * Counted in bytes. It leaves room for the longest accepted case, a path of 384 two-byte
 * characters plus its header, while a value of `LIMIT` characters is over it with any header.
 */
const LIMIT = 1000;

/**
 * A string goes out as it stands, so a case can send broken JSON or `1e400`, which
 * `JSON.stringify` could not produce: it writes Infinity as null. In an object it escapes a lone
 * surrogate, which therefore survives the UTF-8 encoding and reaches the check of `cid`.
 */
function read(message: unknown) {
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  return readRequest(Buffer.from(text), LIMIT);
}

const write = { id: 7, cid: 'c1', seq: 1 };
const deepPath = Array.from({ length: MAX_DEPTH }, (_, index) => `k${index}`).join('/');
/**
 * Puts `depth` keys above the value 1: `nested(2)` is { k: { k: 1 } }. Under "a/b", which uses 2
 * of the 32 keys, `nested(30)` just fits and `nested(31)` is refused.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { k: nested(depth - 1) });

describe('reading requests', () => {
  it.each<[string, unknown, object]>([
    ['a login', { t: 'auth', id: 1, token: 'abc' }, { t: 'auth', id: 1, token: 'abc' }],
    ['a listen at the root', { t: 'listen', id: 2, path: '' }, { t: 'listen', path: [] }],
    ['a read once', { t: 'once', id: 3, path: 'polls/-Nabc' }, { t: 'once', path: ['polls', '-Nabc'] }],
    ['a removal', { ...write, t: 'set', path: 'a', value: null }, { write: { path: ['a'], fields: [[[], null]] } }],
    [
      'a set with a server time',
      { ...write, t: 'set', path: 'a', value: { at: { '.sv': 'timestamp' } } },
      { writer: { cid: 'c1', seq: 1 }, write: { fields: [[[], { at: { '.sv': 'timestamp' } }]] } },
    ],
    [
      'a merge of deep fields',
      { ...write, t: 'merge', path: 'polls/p', fields: { 'voters/v/voted_at': 1, finished: true } },
      { write: { path: ['polls', 'p'], fields: [[['voters', 'v', 'voted_at'], 1], [['finished'], true]] } },
    ],
    ['a value at the deepest path', { ...write, t: 'set', path: deepPath, value: 'x' }, { t: 'set' }],
    ['a value filling the depth', { ...write, t: 'set', path: 'a/b', value: nested(MAX_DEPTH - 2) }, { t: 'set' }],
    ['a key of 768 bytes', { ...write, t: 'set', path: 'é'.repeat(384), value: 1 }, { t: 'set' }],
  ])('accepts %s', (_case, message, request) => {
    // The match is partial: a case expecting `{ t: 'set' }` proves only acceptance, since a
    // refused message has no `request`. Arrays must match in full, so the listed paths are exact.
    expect(read(message)).toMatchObject({ request });
  });

  // The key of 384 "é" and an "x" has 385 characters but 769 bytes, one over. The field "b/c"
  // under "a" uses 3 keys and leaves 29, so a value 30 deep is refused.
  it.each<[string, unknown, ErrorCode]>([
    ['text that is not JSON', '{"t":"listen",', 'INVALID_JSON'],
    ['JSON that is not an object', '[1,2]', 'INVALID_JSON'],
    ['a message without an id', { t: 'listen', path: 'a' }, 'INVALID_REQUEST'],
    ['a negative id', { t: 'listen', id: -1, path: 'a' }, 'INVALID_REQUEST'],
    ['a message without a type', { id: 1, path: 'a' }, 'INVALID_REQUEST'],
    ['an unknown type', { t: 'transaction', id: 1, path: 'a' }, 'UNKNOWN_TYPE'],
    ['a path that is not a text', { t: 'listen', id: 1, path: 5 }, 'INVALID_REQUEST'],
    ['a login without a token', { t: 'auth', id: 1 }, 'INVALID_REQUEST'],
    ['a write without a client id', { id: 1, seq: 1, t: 'set', path: 'a', value: 1 }, 'INVALID_REQUEST'],
    ['a write numbered 0', { ...write, seq: 0, t: 'set', path: 'a', value: 1 }, 'INVALID_REQUEST'],
    ['a set without a value', { ...write, t: 'set', path: 'a' }, 'INVALID_REQUEST'],
    ['a merge without fields', { ...write, t: 'merge', path: 'a' }, 'INVALID_REQUEST'],
    ['a merge of overlapping fields', { ...write, t: 'merge', path: 'a', fields: { b: 1, 'b/c': 2 } }, 'INVALID_REQUEST'],
    ['an empty key', { t: 'listen', id: 1, path: 'a//b' }, 'INVALID_PATH'],
    ['a key over 768 bytes', { t: 'listen', id: 1, path: 'é'.repeat(384) + 'x' }, 'INVALID_PATH'],
    ...['.', '#', '$', '[', ']', '\u0000', '\u001f', '\u007f'].map(
      (character): [string, unknown, ErrorCode] => [
        `a key with ${JSON.stringify(character)}`,
        { t: 'listen', id: 1, path: `a${character}b` },
        'INVALID_PATH',
      ],
    ),
    ...['\u0000', '\u001b', '\ud800'].map((character): [string, unknown, ErrorCode] => [
      `a client id with ${JSON.stringify(character)}`,
      { ...write, t: 'set', path: 'a', value: 1, cid: `c${character}1` },
      'INVALID_REQUEST',
    ]),
    ['a bad key inside a value', { ...write, t: 'set', path: 'a', value: { 'b.c': 1 } }, 'INVALID_PATH'],
    ['a bad field name', { ...write, t: 'merge', path: 'a', fields: { 'b#': 1 } }, 'INVALID_PATH'],
    ['a write to ".info"', { ...write, t: 'set', path: '.info/connected', value: true }, 'INVALID_PATH'],
    ['an infinite number', `{"t":"set","id":1,"cid":"c","seq":1,"path":"a","value":1e400}`, 'INVALID_DATA'],
    ['another server value', { ...write, t: 'set', path: 'a', value: { '.sv': 'increment' } }, 'INVALID_DATA'],
    [
      'a server time with more fields',
      { ...write, t: 'set', path: 'a', value: { '.sv': 'timestamp', x: 1 } },
      'INVALID_DATA',
    ],
    ['a path over the depth', { t: 'listen', id: 1, path: `${deepPath}/more` }, 'TOO_DEEP'],
    ['a value over the depth', { ...write, t: 'set', path: 'a/b', value: nested(MAX_DEPTH - 1) }, 'TOO_DEEP'],
    [
      'a field over the depth',
      { ...write, t: 'merge', path: 'a', fields: { 'b/c': nested(MAX_DEPTH - 2) } },
      'TOO_DEEP',
    ],
    ['a message over the size limit', { ...write, t: 'set', path: 'a', value: 'x'.repeat(LIMIT) }, 'TOO_LARGE'],
  ])('refuses %s', (_case, message, code) => {
    expect(read(message)).toMatchObject({ error: { code } });
  });

  it('answers a refusal with the id of the request when it has one', () => {
    expect(read({ t: 'nope', id: 42 })).toMatchObject({ id: 42 });
    // Text that does not parse holds no id, so the answer falls back to 0.
    expect(read('not json')).toMatchObject({ id: 0 });
    // Too large to be read at all: refused by its size, before its text is parsed.
    expect(read({ ...write, t: 'set', path: 'a', value: 'x'.repeat(LIMIT) })).toMatchObject({ id: 0 });
  });
});
