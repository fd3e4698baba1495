/**
 * The socket to the database server: requests go out in the order made and
 * their acks come back in that order. A lost connection is made again after
 * a growing, jittered delay, or at once when the network may be back; then
 * the login goes first, the listens next and the writes not yet acked after
 * them, with their own write ids so the server applies each once.
 * A socket that does not open in time, or from which nothing is heard for two
 * ping intervals, counts as lost: a half-open connection would otherwise pass
 * for a live one.
 */
import type { ClockPlugin, TimerHandle } from '../clock/definitions';
import type { ConsolePlugin } from '../console/definitions';
import type { JsonValue } from '../../data/json';
import {
  MAX_MESSAGE_BYTES,
  PING_INTERVAL_MS,
  PING_TEXT,
  SERVICE_RESTART_CLOSE,
  type Ack,
  type ClientMessage,
  type MergeRequest,
  MAX_NOTICE_TEXT,
  type NoticeMessage,
  type ProtocolError,
  type ServerMessage,
  type SetRequest,
} from '../../data/protocol';
import { splitPath } from '../../data/paths';
import type { TreePath } from '../../data/tree';
import type { Socket, SocketFactory } from './socket';
import type { WakeSource } from './wake';

/** The longest delay before the first try after a loss. */
export const RECONNECT_MIN_DELAY_MS = 1_000;
/** Each failed try makes the next longest delay this much longer... */
export const RECONNECT_DELAY_MULTIPLIER = 1.5;
/**
 * ...up to this. A gateway holds up to 20,000 sockets: once it is back, the
 * phones that lost it come back spread over this much time, not all at once.
 */
export const RECONNECT_MAX_DELAY_MS = 60_000;
/** A connection up this long is stable: after its loss the delays start again from the shortest. */
export const STABLE_CONNECTION_MS = 30_000;

/**
 * How the delays between tries grow. Each delay is drawn at random from
 * none up to the longest one (full jitter), so the tries of phones that
 * lost one server spread over the whole range.
 */
export interface ReconnectBackoff {
  readonly minDelayMs: number;
  readonly multiplier: number;
  readonly maxDelayMs: number;
  readonly stableMs: number;
}

export const RECONNECT_BACKOFF: ReconnectBackoff = {
  minDelayMs: RECONNECT_MIN_DELAY_MS,
  multiplier: RECONNECT_DELAY_MULTIPLIER,
  maxDelayMs: RECONNECT_MAX_DELAY_MS,
  stableMs: STABLE_CONNECTION_MS,
};
/** A socket not open this long after it was made is given up and counts as a failed try. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** A longer write would never get through the server. */
export { MAX_MESSAGE_BYTES };
/** Room for the request id, which is added to a message only when it is sent. */
const ID_ROOM_BYTES = 24;

export const MESSAGE_UNREADABLE = 'Database message unreadable';
export const ANSWER_OUT_OF_ORDER = 'Database answer out of order';
export const CONNECTION_FAILED = 'Database connection failed';
export const LOGIN_REFUSED = 'Database login refused after reconnecting';
export const LOGIN_DEFERRED = 'Database login not checked now, sent again after reconnecting';

/** The server could not check a login now (its database unavailable): neither taken nor refused. */
function deferred(ack: Ack): boolean {
  return ack.error?.code === 'UNAVAILABLE';
}

/**
 * The delay before the next try after `failures` tries in a row failed: above
 * none and at most the longest delay for that many failures; a draw of 0
 * gives the longest.
 */
export function reconnectDelay(failures: number, random: () => number, backoff: ReconnectBackoff = RECONNECT_BACKOFF): number {
  const longest = Math.min(backoff.maxDelayMs, backoff.minDelayMs * backoff.multiplier ** failures);
  return longest * (1 - random());
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<ClientMessage>;
export type WriteRequest = WithoutId<Omit<SetRequest, 'cid' | 'seq'> | Omit<MergeRequest, 'cid' | 'seq'>>;
export type Answer = (ack: Ack) => void;

interface Exchange {
  readonly request: Request;
  readonly answer: Answer;
}

interface WriteExchange extends Exchange {
  /** The write's number in this client's run; 0 for a write of an earlier run, sent again. */
  readonly seq: number;
  /** Made while writes were held: waits for `releaseWrites`. */
  held: boolean;
}

/** A write's id: its client's id for the run and its number there. */
export interface WriteId {
  readonly cid: string;
  readonly seq: number;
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
  /** A push notice for the signed-in user arrived. */
  notice?(notice: NoticeMessage): void;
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
  /** How the delays between tries grow; RECONNECT_BACKOFF when absent. */
  backoff?: ReconnectBackoff;
  /** Tells when the network may be back, so a lost connection is made again at once. */
  wakeSource?: WakeSource;
  /**
   * Whether a socket that does not open in time, or goes quiet, is given up;
   * true when absent. Off only for sockets that cannot hang half-open.
   */
  checkLiveness?: boolean;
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

function isBoundedText(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length <= maxLength;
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
    case 'pong':
      return true;
    case 'notice':
      return isBoundedText(value.message, MAX_NOTICE_TEXT) && isBoundedText(value.poll_id, MAX_NOTICE_TEXT);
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
  private connectTimer: TimerHandle | undefined;
  private pingTimer: TimerHandle | undefined;
  /** Whether a frame arrived since the last liveness check. */
  private heard = false;
  /** The listened paths, each with the number of the last write issued before it was asked for. */
  private readonly listens = new Map<string, number>();
  /**
   * Refused listens asked for after writes that were not yet stored (after a
   * reconnect the listens go first): asked again once those writes are acked,
   * since a write may be what lets this phone read the path.
   */
  private readonly deferredListens = new Set<string>();
  /** Requests that live until answered, across connections, in the order made. */
  private logins: Exchange[] = [];
  private writes: WriteExchange[] = [];
  private onces: Exchange[] = [];
  /** Whether writes made now wait for `releaseWrites`. */
  private holding = false;
  private readonly stopWaking: (() => void) | undefined;

  constructor(private readonly options: TransportOptions) {
    this.connect();
    this.stopWaking = options.wakeSource?.(() => this.wake());
  }

  /** Logs in with the token; it is kept and sent again after each reconnect once it succeeded. */
  signIn(token: string, answer: Answer): void {
    const exchange: Exchange = {
      request: { t: 'auth', token },
      answer: (ack) => {
        if (deferred(ack)) return this.deferLogin(ack);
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
    this.listens.set(path, this.lastSeq);
    this.sendIfOpen(this.listenExchange(path));
  }

  unlisten(path: string): void {
    this.deferredListens.delete(path);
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
   * acked, and gives that id. Throws, naming the operation, on a write longer
   * than the server takes.
   */
  write(operation: string, write: WriteRequest, answer: Answer): WriteId {
    const request: Request = { ...write, cid: this.options.cid, seq: this.lastSeq + 1 };
    if (byteLength(JSON.stringify(request)) + ID_ROOM_BYTES > MAX_MESSAGE_BYTES) {
      throw new Error(`${operation}: a write may take at most ${MAX_MESSAGE_BYTES} bytes`);
    }
    this.lastSeq += 1;
    const exchange = this.writeExchange(request, this.lastSeq, this.holding, answer);
    this.writes = [...this.writes, exchange];
    if (!exchange.held) this.sendIfOpen(exchange);
    return { cid: this.options.cid, seq: this.lastSeq };
  }

  /**
   * Sends a write of an earlier run again under its own id, ahead of the
   * writes being held, which this run made after it.
   */
  resend(write: WriteRequest & WriteId, answer: Answer): void {
    const exchange = this.writeExchange(write, 0, false, answer);
    const at = this.writes.findIndex((other) => other.held);
    this.writes = at < 0 ? [...this.writes, exchange] : [...this.writes.slice(0, at), exchange, ...this.writes.slice(at)];
    this.sendIfOpen(exchange);
  }

  /** Writes made from now on wait, in order, until `releaseWrites`. */
  holdWrites(): void {
    this.holding = true;
  }

  /** Sends the writes held, in order, and the later ones as they are made. */
  releaseWrites(): void {
    this.holding = false;
    for (const exchange of this.writes) {
      if (!exchange.held) continue;
      exchange.held = false;
      this.sendIfOpen(exchange);
    }
  }

  /** Ends the connection for good; requests still waiting are never answered. */
  close(): void {
    this.closed = true;
    this.clearTimer('retryTimer');
    this.stopWaking?.();
    this.drop();
  }

  private writeExchange(request: Request, seq: number, held: boolean, answer: Answer): WriteExchange {
    const exchange: WriteExchange = {
      request,
      seq,
      held,
      answer: (ack) => {
        this.writes = this.writes.filter((other) => other !== exchange);
        answer(ack);
        this.askDeferredListens();
      },
    };
    return exchange;
  }

  private listenExchange(path: string): Exchange {
    return {
      request: { t: 'listen', path },
      answer: (ack) => {
        const issuedAfter = this.listens.get(path);
        if (!ack.error || issuedAfter === undefined) return;
        if (this.writes.some((write) => write.seq <= issuedAfter)) this.deferredListens.add(path);
        else this.cancelled(path, ack.error);
      },
    };
  }

  /** Asks again for each deferred listen whose earlier writes are all acked. */
  private askDeferredListens(): void {
    for (const path of this.deferredListens) {
      const issuedAfter = this.listens.get(path)!;
      if (this.writes.some((write) => write.seq <= issuedAfter)) continue;
      this.deferredListens.delete(path);
      this.sendIfOpen(this.listenExchange(path));
    }
  }

  /** The network may be back: a connection waiting to be made again is made now, from the shortest delay; a live one is checked. */
  private wake(): void {
    if (this.closed) return;
    this.failures = 0;
    if (this.retryTimer) {
      this.clearTimer('retryTimer');
      this.connect();
    } else if (this.open && this.checksLiveness) {
      this.checkLiveness();
    }
  }

  private get backoff(): ReconnectBackoff {
    return this.options.backoff ?? RECONNECT_BACKOFF;
  }

  private get checksLiveness(): boolean {
    return this.options.checkLiveness !== false;
  }

  private clearTimer(name: 'retryTimer' | 'stableTimer' | 'connectTimer' | 'pingTimer'): void {
    const timer = this[name];
    if (timer) this.options.clock.clearTimeout(timer);
    this[name] = undefined;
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
        close: (code) => {
          if (current()) this.lost(code === SERVICE_RESTART_CLOSE);
        },
      });
    } catch (error) {
      this.options.console.error(CONNECTION_FAILED, error);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    if (this.checksLiveness) this.connectTimer = this.options.clock.setTimeout(() => this.drop(true), CONNECT_TIMEOUT_MS);
  }

  private opened(): void {
    this.clearTimer('connectTimer');
    this.open = true;
    this.nextId = 1;
    this.inFlight = [];
    this.deferredListens.clear();
    this.stableTimer = this.options.clock.setTimeout(() => {
      this.failures = 0;
    }, this.backoff.stableMs);
    this.heard = true;
    if (this.checksLiveness) this.schedulePing();
    const logins = [...(this.token === undefined ? [] : [this.restoringLogin(this.token)]), ...this.logins];
    this.awaitedLogin = logins.at(-1);
    const requests = [...logins, ...[...this.listens.keys()].map((path) => this.listenExchange(path)), ...this.writes.filter((write) => !write.held), ...this.onces];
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
        if (deferred(ack)) return this.deferLogin(ack);
        this.token = undefined;
        this.options.console.error(LOGIN_REFUSED, ack.error);
      },
    };
  }

  /**
   * A login the server could not check keeps its place: the phone stays
   * signed in as far as it knows, and a new connection, after the usual
   * delay, sends it again first (the server serves nothing behind it).
   */
  private deferLogin(ack: Ack): void {
    this.options.console.error(LOGIN_DEFERRED, ack.error);
    this.drop(true);
  }

  /** Each ping interval: a connection silent since the last check is lost, else it is asked for a sign of life. */
  private schedulePing(): void {
    this.pingTimer = this.options.clock.setTimeout(() => {
      this.pingTimer = undefined;
      if (this.heard) this.checkLiveness();
      else this.drop(true);
    }, PING_INTERVAL_MS);
  }

  /** Asks for a sign of life, which must come before the next check. */
  private checkLiveness(): void {
    this.clearTimer('pingTimer');
    this.heard = false;
    this.socket!.send(PING_TEXT);
    this.schedulePing();
  }

  /** Lets go of the socket and closes it; `retry` makes a new one after the delay. */
  private drop(retry = false): void {
    const socket = this.socket;
    if (retry) this.lost();
    else this.lose();
    socket?.close();
  }

  /**
   * The socket is gone. A server stopping in order (`restarting`) has
   * answered what it took, and others stand ready: the next try is at once.
   */
  private lost(restarting = false): void {
    this.lose();
    if (!restarting || this.closed) return this.scheduleRetry();
    this.failures = 0;
    this.connect();
  }

  private lose(): void {
    this.socket = undefined;
    this.open = false;
    this.inFlight = [];
    this.awaitedLogin = undefined;
    this.clearTimer('stableTimer');
    this.clearTimer('connectTimer');
    this.clearTimer('pingTimer');
    this.reportConnected(false);
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    const delay = reconnectDelay(this.failures, this.options.random ?? Math.random, this.backoff);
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
    this.heard = true;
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
      case 'pong':
        return;
      case 'notice':
        this.options.handlers.notice?.({ t: 'notice', message: message.message, poll_id: message.poll_id });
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
      this.drop(true);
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
