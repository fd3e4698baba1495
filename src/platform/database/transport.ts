/**
 * The socket to the database server: requests go out in the order made and
 * their acks come back in that order. A lost connection is made again after
 * a growing, jittered delay; then the login goes first, the listens next and
 * the writes not yet acked after them, with their own write ids so the server
 * applies each once.
 */
import type { ClockPlugin, TimerHandle } from '../clock/definitions';
import type { ConsolePlugin } from '../console/definitions';
import type { JsonValue } from './definitions';
import type { Ack, ClientMessage, MergeRequest, ProtocolError, ServerMessage, SetRequest } from '../../data/protocol';
import { splitPath } from '../../data/paths';
import type { TreePath } from '../../data/tree';
import type { Socket, SocketFactory } from './socket';

/** The delay before the first try after a loss. */
export const RECONNECT_MIN_DELAY_MS = 1_000;
/** Each failed try makes the next delay this much longer... */
export const RECONNECT_DELAY_MULTIPLIER = 1.5;
/** ...up to this. */
export const RECONNECT_MAX_DELAY_MS = 15_000;
/** Each delay is cut by up to this fraction at random, so phones that lost one server do not all come back at once. */
export const RECONNECT_JITTER = 0.5;
/** A connection up this long is stable: after its loss the delays start again from the shortest. */
export const STABLE_CONNECTION_MS = 30_000;
/** The longest message the server takes by default; a longer write would never get through. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Room for the request id, which is added to a message only when it is sent. */
const ID_ROOM_BYTES = 24;

export const MESSAGE_UNREADABLE = 'Database message unreadable';
export const ANSWER_OUT_OF_ORDER = 'Database answer out of order';
export const CONNECTION_FAILED = 'Database connection failed';
export const LOGIN_REFUSED = 'Database login refused after reconnecting';

/** The delay before the next try after `failures` tries in a row failed. */
export function reconnectDelay(failures: number, random: () => number): number {
  const base = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_MIN_DELAY_MS * RECONNECT_DELAY_MULTIPLIER ** failures);
  return base * (1 - RECONNECT_JITTER * random());
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<ClientMessage>;
export type WriteRequest = WithoutId<Omit<SetRequest, 'cid' | 'seq'> | Omit<MergeRequest, 'cid' | 'seq'>>;
export type Answer = (ack: Ack) => void;

interface Exchange {
  readonly request: Request;
  readonly answer: Answer;
}

interface Sent {
  readonly id: number;
  readonly exchange: Exchange;
}

export interface TransportHandlers {
  /** ".info/connected": false at each loss, true once connected and signed in again. */
  connected(connected: boolean): void;
  /** The value at the path, at or below a listened one, is now `value`. */
  data(path: TreePath, value: JsonValue): void;
  /** The server ended or refused the listen at the path. */
  cancelled(path: TreePath, error: ProtocolError): void;
}

export interface TransportOptions {
  /** The server's WebSocket address. */
  url: string;
  socketFactory: SocketFactory;
  clock: ClockPlugin;
  console: ConsolePlugin;
  /** This client's id for its whole run, part of every write id. */
  cid: string;
  /** Draws the jitter; Math.random when absent. */
  random?: () => number;
  handlers: TransportHandlers;
}

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isProtocolError(value: unknown): value is ProtocolError {
  return isRecord(value) && typeof value.code === 'string' && typeof value.message === 'string';
}

function isServerMessage(value: unknown): value is ServerMessage {
  if (!isRecord(value)) return false;
  switch (value.t) {
    case 'ack':
      return typeof value.id === 'number' && (value.error === undefined || isProtocolError(value.error));
    case 'data':
      return typeof value.path === 'string' && value.value !== undefined;
    case 'cancel':
      return typeof value.path === 'string' && isProtocolError(value.error);
    default:
      return false;
  }
}

export class Transport {
  private socket: Socket | undefined;
  private open = false;
  private closed = false;
  private reportedConnected = false;
  private nextId = 1;
  private inFlight: Sent[] = [];
  /** The login sent last at connecting; ".info/connected" turns true at its answer. */
  private awaitedLogin: Exchange | undefined;
  /** The token of the last successful login, sent again at each reconnect. */
  private token: string | undefined;
  private lastSeq = 0;
  private failures = 0;
  private retryTimer: TimerHandle | undefined;
  private stableTimer: TimerHandle | undefined;
  private readonly listens = new Set<string>();
  /** Requests that live until answered, across connections, in the order made. */
  private logins: Exchange[] = [];
  private writes: Exchange[] = [];
  private onces: Exchange[] = [];

  constructor(private readonly options: TransportOptions) {
    this.connect();
  }

  /** Logs in with the token; it is kept and sent again after each reconnect once it succeeded. */
  signIn(token: string, answer: Answer): void {
    const exchange: Exchange = {
      request: { t: 'auth', token },
      answer: (ack) => {
        this.logins = this.logins.filter((other) => other !== exchange);
        if (!ack.error) this.token = token;
        answer(ack);
      },
    };
    this.logins = [...this.logins, exchange];
    this.sendIfOpen(exchange);
  }

  /** Asks for the value at the path and each change, now and after each reconnect, until `unlisten`. */
  listen(path: string): void {
    this.listens.add(path);
    this.sendIfOpen(this.listenExchange(path));
  }

  unlisten(path: string): void {
    if (this.listens.delete(path)) this.sendIfOpen({ request: { t: 'unlisten', path }, answer: () => undefined });
  }

  /** Reads the value once, as soon as connected. */
  once(path: string, answer: Answer): void {
    const exchange: Exchange = {
      request: { t: 'once', path },
      answer: (ack) => {
        this.onces = this.onces.filter((other) => other !== exchange);
        answer(ack);
      },
    };
    this.onces = [...this.onces, exchange];
    this.sendIfOpen(exchange);
  }

  /**
   * Sends a write under the next write id, again after each reconnect until
   * acked. Throws, naming the operation, on a write longer than the server takes.
   */
  write(operation: string, write: WriteRequest, answer: Answer): void {
    const request: Request = { ...write, cid: this.options.cid, seq: this.lastSeq + 1 };
    if (byteLength(JSON.stringify(request)) + ID_ROOM_BYTES > MAX_MESSAGE_BYTES) {
      throw new Error(`${operation}: a write may take at most ${MAX_MESSAGE_BYTES} bytes`);
    }
    this.lastSeq += 1;
    const exchange: Exchange = {
      request,
      answer: (ack) => {
        this.writes = this.writes.filter((other) => other !== exchange);
        answer(ack);
      },
    };
    this.writes = [...this.writes, exchange];
    this.sendIfOpen(exchange);
  }

  /** Ends the connection for good; requests still waiting are never answered. */
  close(): void {
    this.closed = true;
    if (this.retryTimer) this.options.clock.clearTimeout(this.retryTimer);
    const socket = this.socket;
    this.lose();
    socket?.close();
  }

  private listenExchange(path: string): Exchange {
    return {
      request: { t: 'listen', path },
      answer: (ack) => {
        if (ack.error && this.listens.has(path)) this.cancelled(path, ack.error);
      },
    };
  }

  private connect(): void {
    this.retryTimer = undefined;
    let socket: Socket | undefined;
    const current = () => socket !== undefined && socket === this.socket;
    try {
      socket = this.options.socketFactory(this.options.url, {
        open: () => {
          if (current()) this.opened();
        },
        message: (text) => {
          if (current() && this.open) this.receive(text);
        },
        close: () => {
          if (current()) this.lost();
        },
      });
    } catch (error) {
      this.options.console.error(CONNECTION_FAILED, error);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
  }

  private opened(): void {
    this.open = true;
    this.nextId = 1;
    this.inFlight = [];
    this.stableTimer = this.options.clock.setTimeout(() => {
      this.failures = 0;
    }, STABLE_CONNECTION_MS);
    const logins = [...(this.token === undefined ? [] : [this.restoringLogin(this.token)]), ...this.logins];
    this.awaitedLogin = logins.at(-1);
    const requests = [...logins, ...[...this.listens].map((path) => this.listenExchange(path)), ...this.writes, ...this.onces];
    for (const exchange of requests) this.send(exchange);
    // Only now: a listener may write at once, and its write must follow the older ones.
    if (!this.awaitedLogin) this.reportConnected(true);
  }

  /** The login that binds a new connection to the number again. */
  private restoringLogin(token: string): Exchange {
    return {
      request: { t: 'auth', token },
      answer: (ack) => {
        if (!ack.error || this.token !== token) return;
        this.token = undefined;
        this.options.console.error(LOGIN_REFUSED, ack.error);
      },
    };
  }

  private lost(): void {
    this.lose();
    this.scheduleRetry();
  }

  private lose(): void {
    this.socket = undefined;
    this.open = false;
    this.inFlight = [];
    this.awaitedLogin = undefined;
    if (this.stableTimer) this.options.clock.clearTimeout(this.stableTimer);
    this.stableTimer = undefined;
    this.reportConnected(false);
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    const delay = reconnectDelay(this.failures, this.options.random ?? Math.random);
    this.failures += 1;
    this.retryTimer = this.options.clock.setTimeout(() => this.connect(), delay);
  }

  private reportConnected(connected: boolean): void {
    if (connected === this.reportedConnected) return;
    this.reportedConnected = connected;
    this.options.handlers.connected(connected);
  }

  private sendIfOpen(exchange: Exchange): void {
    if (this.open) this.send(exchange);
  }

  private send(exchange: Exchange): void {
    const id = this.nextId++;
    this.inFlight.push({ id, exchange });
    this.socket!.send(JSON.stringify({ ...exchange.request, id }));
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch (error) {
      this.options.console.error(MESSAGE_UNREADABLE, error);
      return;
    }
    if (!isServerMessage(message)) {
      this.options.console.error(MESSAGE_UNREADABLE, text);
      return;
    }
    switch (message.t) {
      case 'ack':
        this.answer(message);
        return;
      case 'data':
        this.withPath(message.path, (path) => this.options.handlers.data(path, message.value));
        return;
      case 'cancel':
        this.cancelled(message.path, message.error);
        return;
    }
  }

  /**
   * Answers the oldest request sent: the server answers in order, and an
   * answer it could not tie to a request has id 0. An answer to some other
   * request means the two sides no longer agree: a new connection sets that right.
   */
  private answer(ack: Ack): void {
    const sent = this.inFlight[0];
    if (!sent || (ack.id !== 0 && ack.id !== sent.id)) {
      this.options.console.error(ANSWER_OUT_OF_ORDER, ack);
      const socket = this.socket;
      this.lost();
      socket?.close();
      return;
    }
    this.inFlight.shift();
    sent.exchange.answer(ack);
    if (sent.exchange === this.awaitedLogin) {
      this.awaitedLogin = undefined;
      this.reportConnected(true);
    }
  }

  private cancelled(path: string, error: ProtocolError): void {
    this.withPath(path, (keys) => this.options.handlers.cancelled(keys, error));
  }

  private withPath(path: string, use: (keys: TreePath) => void): void {
    let keys: TreePath;
    try {
      keys = splitPath(path, 'data');
    } catch (error) {
      this.options.console.error(MESSAGE_UNREADABLE, error);
      return;
    }
    use(keys);
  }
}
