/**
 * Where the database client keeps its writes that the server has not yet
 * acknowledged, so that they outlive the app: a closed tab or a killed app
 * sends them at its next start, under their own write ids.
 */
import type { WriteValue } from '../../data/json';

/** One write as it went on the wire, with its write id and the number signed in when it was made. */
export interface StoredWrite {
  /** The client id of the run that made the write. */
  readonly cid: string;
  /** The write's number in that run. */
  readonly seq: number;
  /** The mobile number whose login the write was made under; it is sent again only under the same one. */
  readonly login: string;
  readonly request: StoredRequest;
}

export type StoredRequest =
  | { readonly t: 'set'; readonly path: string; readonly value: WriteValue }
  | { readonly t: 'merge'; readonly path: string; readonly fields: Readonly<Record<string, WriteValue>> };

/**
 * The writes kept, in the order of their ids. Operations complete in the
 * order called: a write removed right after it was put stays removed.
 */
export interface WriteStore {
  /** Every write kept, in no particular order. */
  load(): Promise<unknown[]>;
  put(write: StoredWrite): Promise<void>;
  remove(cid: string, seq: number): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A kept write read back, or undefined when it is not one this client wrote. */
export function readStoredWrite(value: unknown): StoredWrite | undefined {
  if (!isRecord(value) || !isRecord(value.request)) return undefined;
  const { cid, seq, login, request } = value;
  if (typeof cid !== 'string' || cid === '' || typeof login !== 'string' || login === '') return undefined;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) return undefined;
  if (typeof request.path !== 'string') return undefined;
  if (request.t === 'set' && 'value' in request) {
    return { cid, seq, login, request: { t: 'set', path: request.path, value: request.value as WriteValue } };
  }
  if (request.t === 'merge' && isRecord(request.fields)) {
    return { cid, seq, login, request: { t: 'merge', path: request.path, fields: request.fields as Record<string, WriteValue> } };
  }
  return undefined;
}

/** Ids in the order the writes were made: a later run's client id sorts after an earlier one's. */
export function byWriteId(a: StoredWrite, b: StoredWrite): number {
  if (a.cid !== b.cid) return a.cid < b.cid ? -1 : 1;
  return a.seq - b.seq;
}
