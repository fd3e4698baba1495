/**
 * The messages between a phone's database client and the database server: JSON
 * text frames over one WebSocket per phone, at the path DATABASE_SOCKET_PATH.
 *
 * Every request carries a request id `id` (a number the client counts up per
 * connection); the server answers each request with exactly one `ack` of the
 * same id, in the order the requests arrived. Writes also carry a write id
 * (`cid`, the client's id for its whole run, and `seq`, counting up from 1 for
 * that client), so a write the client sends again after a reconnect is applied
 * only once: a repeated (cid, seq) from the same signed-in number gets the
 * answer it had (acked when it was stored, its refusal when it was refused
 * lately), and one that was never stored is judged again.
 *
 * Listening: the server first sends one `data` with the value at the path,
 * then the `ack`, and from then on a `data` for every change at, above or
 * below the path. A `data` says "the value at `path` is now `value`" (null for
 * nothing); its path is the listened path or one below it.
 *
 * Liveness: a browser cannot see WebSocket pings, so the client sends the text
 * PING_TEXT when it has heard nothing for a while, and the server answers it at
 * once with PONG_TEXT, outside the order of the acks.
 */
import type { JsonValue, WriteValue } from './json';

/** Where the database server answers WebSocket upgrades. */
export const DATABASE_SOCKET_PATH = '/db';

/** The longest message the server takes unless its setting says otherwise, and the longest write the app sends. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/**
 * The close code of a socket whose server is stopping in order (a restart, a
 * rolling update): its writes up to here are stored or answered, and the
 * phone reconnects at once, to another server or the same one started again.
 */
export const SERVICE_RESTART_CLOSE = 1012;

/** How often the server pings each socket, and how often a quiet client asks for a sign of life. */
export const PING_INTERVAL_MS = 30_000;
/** The client's ask for a sign of life: no request id, no ack. */
export const PING_TEXT = '{"t":"ping"}';
/** The server's answer to PING_TEXT. */
export const PONG_TEXT = '{"t":"pong"}';

export interface AuthRequest {
  t: 'auth';
  id: number;
  token: string;
}
export interface ListenRequest {
  t: 'listen';
  id: number;
  path: string;
}
export interface UnlistenRequest {
  t: 'unlisten';
  id: number;
  path: string;
}
export interface OnceRequest {
  t: 'once';
  id: number;
  path: string;
}
export interface SetRequest {
  t: 'set';
  id: number;
  cid: string;
  seq: number;
  path: string;
  value: WriteValue;
}
export interface MergeRequest {
  t: 'merge';
  id: number;
  cid: string;
  seq: number;
  path: string;
  /** Field paths relative to `path`, may hold "/" ("voters/-Nv/voted_at"); null removes. */
  fields: Record<string, WriteValue>;
}

export type ClientMessage = AuthRequest | ListenRequest | UnlistenRequest | OnceRequest | SetRequest | MergeRequest;

/** Stable error codes of refusals. */
export type ErrorCode =
  | 'INVALID_JSON'
  | 'UNKNOWN_TYPE'
  | 'INVALID_REQUEST'
  | 'INVALID_PATH'
  | 'INVALID_DATA'
  | 'TOO_DEEP'
  | 'TOO_LARGE'
  | 'INVALID_TOKEN'
  | 'PERMISSION_DENIED'
  | 'TOO_MANY_LISTENS'
  | 'RATE_LIMITED'
  | 'INTERNAL'
  /** Not done for now (the database unavailable): the same request may succeed when sent again. */
  | 'UNAVAILABLE';

export interface ProtocolError {
  code: ErrorCode;
  message: string;
}

export interface Ack {
  t: 'ack';
  /** The request's id; 0 when the request was unreadable and had none. */
  id: number;
  error?: ProtocolError;
  /** The value read by `once`. */
  value?: JsonValue;
  /** The signed-in number after a successful `auth`. */
  uid?: string;
}
export interface DataMessage {
  t: 'data';
  path: string;
  value: JsonValue;
}
/** The server ended a listen (for instance, access was refused). */
export interface CancelMessage {
  t: 'cancel';
  path: string;
  error: ProtocolError;
}

/** The answer to the client's ping. */
export interface PongMessage {
  t: 'pong';
}

/**
 * A push notice for the signed-in user, sent unasked to each of the user's
 * open sockets: no request id, no ack, outside the order of the acks.
 */
export interface NoticeMessage {
  t: 'notice';
  /** The text meant for the user. */
  message: string;
  /** The poll the notice leads to. */
  poll_id: string;
}

/** The longest notice text the client takes. */
export const MAX_NOTICE_TEXT = 1000;

export type ServerMessage = Ack | DataMessage | CancelMessage | PongMessage | NoticeMessage;
