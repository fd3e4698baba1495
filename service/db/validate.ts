/**
 * Reads a client's message into a request, or into the refusal it gets.
 * Nothing here trusts the message: every field is checked before use.
 */
import type { ErrorCode, ProtocolError } from '../../src/data/protocol';
import { isInfoPath, splitChildPath, splitPath, throwIfOverlapping, validateKey } from '../../src/data/paths';
import type { TreePath } from '../../src/data/tree';
import { isServerTimestamp, SERVER_VALUE_KEY, type WriteValue } from '../../src/data/json';
import type { WriterId } from './storage/write-numbers';

/** The most keys from the root to any value. */
export const MAX_DEPTH = 32;

/** The longest client id. */
const MAX_CID_LENGTH = 128;

/** A write as requested: values, placeholders and all, at paths below `path`. */
export interface WriteRequest {
  readonly path: TreePath;
  readonly fields: ReadonlyArray<readonly [TreePath, WriteValue]>;
}

export type Request =
  | { t: 'auth'; id: number; token: string }
  | { t: 'listen' | 'unlisten' | 'once'; id: number; path: TreePath }
  | { t: 'set' | 'merge'; id: number; writer: WriterId; write: WriteRequest };

export type Readout = { request: Request } | { id: number; error: ProtocolError };

/** A refusal of a request, thrown while reading it. */
export class Refusal extends Error {
  constructor(readonly code: ErrorCode, message: string) {
    super(message);
  }
}

type Message = Record<string, unknown>;

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idOf(message: unknown): number | undefined {
  const id = isMessage(message) ? message.id : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function stringField(message: Message, field: string, maxLength = Infinity): string {
  const value = message[field];
  if (typeof value !== 'string' || value === '' || value.length > maxLength) {
    throw new Refusal('INVALID_REQUEST', `"${field}" must be a text`);
  }
  return value;
}

/** Runs a check of `paths.ts`, turning what it throws into an INVALID_PATH refusal. */
function pathChecked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw new Refusal('INVALID_PATH', (error as Error).message);
  }
}

/** The keys of a path of the stored tree; ".info" is the client's own and never stored. */
function readPath(path: unknown, operation: string): TreePath {
  if (typeof path !== 'string') {
    throw new Refusal('INVALID_REQUEST', `${operation}: "path" must be a text`);
  }
  const keys = pathChecked(() => splitPath(path, operation));
  if (isInfoPath(keys)) {
    throw new Refusal('INVALID_PATH', `${operation}: ".info" is kept by the client, not the server`);
  }
  if (keys.length > MAX_DEPTH) {
    throw new Refusal('TOO_DEEP', `${operation}: a path may have at most ${MAX_DEPTH} keys`);
  }
  return keys;
}

/** Throws unless the value is JSON data that fits in `room` more keys. */
function checkValue(value: unknown, room: number, operation: string): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number' && Number.isFinite(value)) return;
  if (typeof value !== 'object') {
    throw new Refusal('INVALID_DATA', `${operation}: ${String(value)} cannot be stored`);
  }
  if (Object.hasOwn(value, SERVER_VALUE_KEY)) {
    if (isServerTimestamp(value)) return;
    throw new Refusal('INVALID_DATA', `${operation}: the only server value is { ".sv": "timestamp" }`);
  }
  const entries: Iterable<[string | number, unknown]> = Array.isArray(value) ? value.entries() : Object.entries(value);
  for (const [key, child] of entries) {
    if (room === 0) {
      throw new Refusal('TOO_DEEP', `${operation}: a value may lie at most ${MAX_DEPTH} keys deep`);
    }
    pathChecked(() => validateKey(String(key), operation));
    checkValue(child, room - 1, operation);
  }
}

/** A set of the value at the path, checked. */
export function readSet(path: unknown, value: unknown, operation = 'set'): WriteRequest {
  const keys = readPath(path, operation);
  if (value === undefined) {
    throw new Refusal('INVALID_REQUEST', `${operation}: "value" is missing`);
  }
  checkValue(value, MAX_DEPTH - keys.length, operation);
  return { path: keys, fields: [[[], value as WriteValue]] };
}

/** A merge of named fields (paths below `path`) into the record at the path, checked. */
export function readMerge(path: unknown, fields: unknown, operation = 'merge'): WriteRequest {
  const keys = readPath(path, operation);
  if (!isMessage(fields)) {
    throw new Refusal('INVALID_REQUEST', `${operation}: "fields" must be an object`);
  }
  // A merge of nothing would change nothing yet spend a write number and be reported as stored.
  if (Object.keys(fields).length === 0) {
    throw new Refusal('INVALID_REQUEST', `${operation}: "fields" must name at least one field`);
  }
  const entries = Object.entries(fields).map(([field, value]) => {
    const fieldKeys = pathChecked(() => splitChildPath(field, operation));
    checkValue(value, MAX_DEPTH - keys.length - fieldKeys.length, operation);
    return [fieldKeys, value as WriteValue] as const;
  });
  try {
    throwIfOverlapping(entries.map(([field]) => field), operation);
  } catch (error) {
    throw new Refusal('INVALID_REQUEST', (error as Error).message);
  }
  return { path: keys, fields: entries };
}

/** Control characters and halves of a character: text that no database stores as it was sent. */
// eslint-disable-next-line no-control-regex
const UNSTORABLE_TEXT = /[\u0000-\u001f\u007f]|\p{Cs}/u;

function readWriter(message: Message): WriterId {
  const cid = stringField(message, 'cid', MAX_CID_LENGTH);
  if (UNSTORABLE_TEXT.test(cid)) throw new Refusal('INVALID_REQUEST', '"cid" may not contain control characters');
  const seq = message.seq;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) {
    throw new Refusal('INVALID_REQUEST', '"seq" must be a whole number from 1');
  }
  return { cid, seq };
}

function readFields(message: Message, id: number): Request {
  const t = message.t;
  switch (t) {
    case 'auth':
      return { t, id, token: stringField(message, 'token') };
    case 'listen':
    case 'unlisten':
    case 'once':
      return { t, id, path: readPath(message.path, t) };
    case 'set':
      return { t, id, writer: readWriter(message), write: readSet(message.path, message.value) };
    case 'merge':
      return { t, id, writer: readWriter(message), write: readMerge(message.path, message.fields) };
    default:
      throw typeof t === 'string'
        ? new Refusal('UNKNOWN_TYPE', `Unknown message type "${t}"`)
        : new Refusal('INVALID_REQUEST', '"t" must name the message type');
  }
}

/** Reads one message into a request, or the refusal for it. */
export function readRequest(data: Buffer, maxBytes: number): Readout {
  // A message too large is refused by its size alone, unread, so its answer has no id.
  if (data.length > maxBytes) {
    return { id: 0, error: { code: 'TOO_LARGE', message: `A message may have at most ${maxBytes} bytes` } };
  }
  const message = parse(data.toString());
  const id = idOf(message) ?? 0;
  const refuse = (code: ErrorCode, text: string): Readout => ({ id, error: { code, message: text } });
  if (!isMessage(message)) {
    return refuse('INVALID_JSON', 'A message must be a JSON object');
  }
  if (idOf(message) === undefined) {
    return refuse('INVALID_REQUEST', '"id" must be a whole number');
  }
  try {
    return { request: readFields(message, id) };
  } catch (error) {
    if (error instanceof Refusal) return refuse(error.code, error.message);
    throw error;
  }
}
