/**
 * One phone's socket: its requests are handled in the order they arrive and
 * answered in that order, each with the rights of the number signed in when
 * it arrived. A read the rules refuse is answered with PERMISSION_DENIED and
 * no data; so is a write, which is not stored. A link guest reads no phone
 * numbers: what it reads, and what its listens hear, is redacted for it.
 */
import type { WebSocket } from 'ws';
import { joinPath } from '../../../src/data/paths';
import type { TreePath } from '../../../src/data/tree';
import type { JsonValue } from '../../../src/data/json';
import { PING_TEXT, PONG_TEXT, type ProtocolError } from '../../../src/data/protocol';
import type { Database, WriteOutcome } from '../database';
import type { Listener, ListenNode } from '../listen-tree';
import { fewItems, fewSize, fewWith, fewWithout, type Few } from '../few';
import { ackText, dataFrame } from '../messages';
import { redactForGuest } from '../auth/guest-redaction';
import { admitsGuest, isLinkGuestAuth, linkGuestAuth, linkGuestOf } from '../auth/link-guest';
import type { Login, LoginTokens } from '../auth/tokens';
import type { SocketGuard } from './socket-guard';
import type { SocketLimits } from './socket-limits';
import { readRequest, type Request, type WriteRequest } from '../validate';
import type { TrustedProxies } from '../../http/client-address';
import type { ServiceMetrics } from '../../metrics/service-metrics';

/** Hears which numbers have signed-in sockets: service parts that keep something current for them. */
export interface LoginWatcher {
  signedIn(number: string): void;
  /** One socket of the number signed out or closed; it may have others. */
  signedOut(number: string): void;
}

/**
 * Hears what a signed-in number is about to read: service parts that make a
 * value only once it is read, instead of for every number that signs in.
 */
export interface ReadWatcher {
  /**
   * Before the number's read or listen at the path is answered: what it
   * stores then is in the answer. Whether it stored anything, which a read
   * then waits for.
   */
  reading(number: string, path: TreePath): boolean;
}

/**
 * Decides, before a socket's write is stored, whether the socket's network
 * address may make it: the limits per address that no access rule can count.
 * Undefined when the write is none it counts.
 */
export type WriteAdmission = (write: WriteRequest, address: string) => Promise<Admission> | undefined;

/** Refused with the error to answer, storing nothing; or let in, to be told what became of the write. */
export type Admission = { readonly error: ProtocolError } | { readonly error?: undefined; settle(outcome: WriteOutcome): void };

export interface ConnectionOptions {
  database: Database;
  tokens: LoginTokens;
  /** The largest message handled; larger ones are refused. */
  maxMessageBytes: number;
  logins?: LoginWatcher;
  reads?: ReadWatcher;
  limits: SocketLimits;
  /** The proxies whose X-Forwarded-For names a socket's address. */
  trustProxy?: TrustedProxies;
  admitWrite?: WriteAdmission;
  /** Counts the writes' outcomes, when metrics are on. */
  metrics?: Pick<ServiceMetrics, 'written' | 'writeRefused'>;
}

type WriteMessage = Extract<Request, { t: 'set' | 'merge' }>;

const TEXT_FRAME = { binary: false };
const PING_BYTES = Buffer.byteLength(PING_TEXT);

/** A message this large is served a turn after it is read, see `serveLater`. */
const LARGE_MESSAGE_BYTES = 64 * 1024;

/** What a connection needs of the TCP socket under its WebSocket. */
export interface Stream {
  cork(): void;
  uncork(): void;
}

function uncork(connection: Connection): void {
  connection.corked = false;
  connection.stream.uncork();
}

/** What a request is answered with: a `data` message first for a listen, then the ack. */
interface Answer {
  data?: Buffer;
  ack: string;
  /** Closes the socket once the ack is sent. */
  thenClose?: boolean;
}

const INVALID_TOKEN: ProtocolError = { code: 'INVALID_TOKEN', message: 'The login token is not valid' };
const INTERNAL: ProtocolError = { code: 'INTERNAL', message: 'The server could not carry out the request' };
const WRITE_UNAVAILABLE: ProtocolError = { code: 'UNAVAILABLE', message: 'The database is unavailable; the write was not stored now' };
const LOGIN_UNAVAILABLE: ProtocolError = { code: 'UNAVAILABLE', message: 'The login could not be checked now; send it again on a new connection' };
/** The close code of a socket whose login could not be checked: try again later. */
const TRY_AGAIN_LATER = 1013;
const READ_DENIED: ProtocolError = { code: 'PERMISSION_DENIED', message: 'The access rules do not allow this read' };
const WRITE_DENIED: ProtocolError = { code: 'PERMISSION_DENIED', message: 'The access rules do not allow this write' };
const TOO_MANY_LISTENS: ProtocolError = { code: 'TOO_MANY_LISTENS', message: 'This connection listens at too many paths' };
const WRITE_FORGOTTEN: ProtocolError = {
  code: 'INVALID_REQUEST',
  message: 'This write number is too far behind the newer writes of its client; the write was not stored now',
};

function writeAck(id: number, outcome: WriteOutcome): string {
  switch (outcome) {
    case 'stored':
      return ackText({ id });
    case 'refused':
      return ackText({ id, error: WRITE_DENIED });
    case 'failed':
      return ackText({ id, error: INTERNAL });
    case 'unavailable':
      return ackText({ id, error: WRITE_UNAVAILABLE });
    case 'forgotten':
      return ackText({ id, error: WRITE_FORGOTTEN });
  }
}

export class Connection implements Listener {
  /** The signed-in number and its token's issue time, undefined before a login. */
  login: Login | undefined;
  private listens: Few<ListenNode>;
  /** Messages that wait for a login check to finish, so answers keep their order. */
  private waiting: Buffer[] | undefined;
  private checkingLogin = false;
  /** A write waits for its admission, see `admitThenSubmit`. */
  private admitting = false;
  /** A large request waits to be served, see `serveLater`. */
  private deferring = false;
  /** This socket's writes not yet stored: its answers wait for them, and only for them. */
  private writesInFlight = 0;
  /** This socket's answers not yet sent: later answers wait for them, to keep their order. */
  private answersWaiting = 0;
  private closed = false;
  /** The service is stopping: nothing more is read, what was read is still answered. */
  private draining = false;
  /** Whether answers are being held back to go out together, see `reply`. */
  corked = false;

  constructor(
    private readonly socket: WebSocket,
    readonly stream: Stream,
    private readonly options: ConnectionOptions,
    private readonly guard: SocketGuard,
    /** The network address the socket comes from, for limits per address. */
    readonly address = '',
  ) {
    guard.resumed = this;
  }

  /** Cleared at each keepalive check, set again by any bytes from the peer. */
  get alive(): boolean {
    return this.guard.heard;
  }

  set alive(alive: boolean) {
    this.guard.heard = alive;
  }

  /** Handles a message, or keeps it while a login is checked or while reading is paused. */
  receive(data: Buffer): void {
    if (this.closed || this.draining || !this.guard.admits(data)) return;
    // A sign of life the browser can see: answered at once, outside the acks' order.
    if (data.length === PING_BYTES && data.toString() === PING_TEXT) this.socket.send(PONG_TEXT);
    else if (this.checkingLogin || this.admitting || this.deferring || this.guard.paused) (this.waiting ??= []).push(data);
    else this.handle(data);
  }

  deliver(frame: Buffer): void {
    if (this.guard.mayQueue()) this.socket.send(frame, TEXT_FRAME);
  }

  /** Whether the socket signed in as the number with a token issued before the time. */
  signedInBefore(number: string, time: number): boolean {
    return this.login !== undefined && this.login.number === number && this.login.issuedAt < time;
  }

  /** Whether the socket signed in as a guest of the poll's shared link. */
  isSharedGuestOf(poll: string): boolean {
    if (!this.login?.guest) return false;
    const guest = linkGuestOf(this.login.number);
    return guest?.kind === 'shared' && guest.poll === poll;
  }

  ping(): void {
    this.socket.ping();
  }

  terminate(): void {
    this.socket.terminate();
  }

  /**
   * Reads no more requests, and drops those waiting unread: none is
   * answered, so the phone sends them again wherever it reconnects.
   */
  stopReading(): void {
    this.draining = true;
    this.waiting = undefined;
  }

  /** How many paths this socket listens at. */
  get listenCount(): number {
    return fewSize(this.listens);
  }

  /** Closes the socket with a close frame, after what was sent before. */
  closeWith(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  /** The socket has closed: its listens end and nothing more is handled. */
  close(): void {
    if (!this.closed && this.login && !this.login.guest) this.tellLogins('signedOut', this.login.number);
    this.closed = true;
    this.guard.stop();
    this.waiting = undefined;
    for (const node of fewItems(this.listens)) this.options.database.unlistenAt(node, this);
    this.listens = undefined;
  }

  private handle(data: Buffer): void {
    this.guard.requested();
    let id = 0;
    try {
      const readout = readRequest(data, this.options.maxMessageBytes);
      if ('error' in readout) {
        this.answer(() => ({ ack: ackText(readout) }));
        return;
      }
      id = readout.request.id;
      if (data.length >= LARGE_MESSAGE_BYTES) this.serveLater(readout.request, data.length);
      else this.serve(readout.request, data.length);
    } catch (error) {
      this.failed(id, error);
    }
  }

  private failed(id: number, error: unknown): void {
    console.error('A database request failed:', error);
    this.answer(() => ({ ack: ackText({ id, error: INTERNAL }) }));
  }

  /**
   * Serves a large request a turn of the event loop after reading it, so the
   * other sockets are served between reading it and storing it instead of
   * waiting for both; this socket's later messages wait for it.
   */
  private serveLater(request: Request, bytes: number): void {
    this.deferring = true;
    setImmediate(() => {
      this.deferring = false;
      if (this.closed) return;
      try {
        this.serve(request, bytes);
      } catch (error) {
        this.failed(request.id, error);
      }
      this.resume();
    });
  }

  /**
   * Answers at the request's place among the writes before it: `prepare` runs
   * there, and what it gives goes out once those writes are stored. An answer
   * that only reads (`readsOnly`) and waits for nothing of this socket's is
   * made from what is committed, though another socket's commit is under way.
   */
  private answer(prepare: () => Answer, readsOnly = false): void {
    const { database } = this.options;
    const afterOthers = this.writesInFlight > 0 || this.answersWaiting > 0;
    this.answersWaiting++;
    let counted = true;
    // Made again when its commit fails, an answer is still counted out once.
    const sent = () => {
      if (counted) this.answersWaiting--;
      counted = false;
    };
    const make = () => {
      if (this.closed) return sent;
      let answer: Answer;
      try {
        answer = prepare();
      } catch (error) {
        sent();
        throw error;
      }
      const { data, ack, thenClose } = answer;
      const bytes = (data?.length ?? 0) + ack.length;
      if (!this.guard.reserve(bytes)) return sent;
      return () => {
        sent();
        this.guard.release(bytes);
        if (this.closed) return;
        if (data) this.deliver(data);
        this.reply(ack);
        if (thenClose) this.socket.close(TRY_AGAIN_LATER, 'Try again later');
      };
    };
    if (readsOnly) database.answerRead(make, afterOthers, this);
    else database.answer(make, afterOthers, this);
  }

  /**
   * Sends an answer. Answers made in one go (the acks of one commit) leave in
   * one TCP write, which spares both ends a system call per message.
   */
  private reply(text: string): void {
    if (!this.corked) {
      this.corked = true;
      this.stream.cork();
      process.nextTick(uncork, this);
    }
    if (this.guard.mayQueue()) this.socket.send(text);
    this.guard.answered();
  }

  private serve(request: Request, bytes: number): void {
    const { database } = this.options;
    const { id } = request;
    const auth = this.login?.number;
    // The same test the access rules make: whoever they let in as a guest reads as one.
    const guest = isLinkGuestAuth(auth);
    switch (request.t) {
      case 'auth':
        this.signIn(id, request.token);
        return;
      case 'listen':
        if (auth !== undefined && !guest) this.tellReading(auth, request.path);
        // Read access is decided here, once: what lets a phone read a poll cannot be taken back by any phone.
        this.answer(() => {
          if (!database.mayRead(request.path, auth)) return { ack: ackText({ id, error: READ_DENIED }) };
          if (fewSize(this.listens) >= this.options.limits.maxListensPerSocket) return { ack: ackText({ id, error: TOO_MANY_LISTENS }) };
          this.listens = fewWith(this.listens, database.listen(request.path, this, guest));
          return { data: dataFrame(joinPath(request.path), this.readAt(request.path, guest)), ack: ackText({ id }) };
        });
        return;
      case 'unlisten':
        this.answer(() => {
          const node = database.unlisten(request.path, this);
          if (node) this.listens = fewWithout(this.listens, node);
          return { ack: ackText({ id }) };
        });
        return;
      case 'once': {
        const supplied = auth !== undefined && !guest && this.tellReading(auth, request.path);
        this.answer(() => ({
          ack: database.mayRead(request.path, auth)
            ? ackText({ id, value: this.readAt(request.path, guest) })
            : ackText({ id, error: READ_DENIED }),
        }), !supplied);
        return;
      }
      case 'set':
      case 'merge': {
        const admission = this.options.admitWrite?.(request.write, this.address);
        if (admission) this.admitThenSubmit(request, auth, admission, bytes);
        else this.submit(request, auth, bytes);
        return;
      }
    }
  }

  private submit(request: WriteMessage, auth: string | undefined, bytes: number, settle?: (outcome: WriteOutcome) => void): void {
    this.writesInFlight++;
    const done = (outcome: WriteOutcome) => {
      this.writesInFlight--;
      settle?.(outcome);
      this.options.metrics?.written(outcome);
      if (!this.closed) this.reply(writeAck(request.id, outcome));
    };
    this.options.database.submit(request.write, request.writer, auth, done, this, bytes);
  }

  /** Later messages wait while the write is admitted, so its answer keeps its place. */
  private admitThenSubmit(request: WriteMessage, auth: string | undefined, admission: Promise<Admission>, bytes: number): void {
    this.admitting = true;
    admission
      .then(
        (admitted) => {
          if (admitted.error) {
            this.options.metrics?.writeRefused(admitted.error.code);
            this.answer(() => ({ ack: ackText({ id: request.id, error: admitted.error }) }));
          }
          else if (this.closed) admitted.settle('failed');
          else this.submit(request, auth, bytes, admitted.settle);
        },
        (error: unknown) => this.failed(request.id, error),
      )
      .finally(() => {
        this.admitting = false;
        this.resume();
      });
  }

  /** The value at the path as the asker may see it: a link guest's without the phone numbers. */
  private readAt(path: TreePath, guest: boolean): JsonValue {
    const value = this.options.database.valueAt(path);
    return guest ? redactForGuest(path, value) : value;
  }

  /**
   * Binds the connection to the token's number; a refused token leaves the
   * binding as it was. Later messages wait for the check.
   */
  private signIn(id: number, token: string): void {
    this.checkingLogin = true;
    this.guard.checkingLogin();
    this.verifyToken(token).then(
      (login) => {
        this.guard.loginChecked(login !== undefined && !login.guest);
        if (this.closed) return;
        if (login !== undefined) this.changeLogin(login);
        this.answer(() => ({ ack: ackText(login === undefined ? { id, error: INVALID_TOKEN } : { id, uid: login.number }) }));
        this.checkingLogin = false;
        this.resume();
      },
      (error: unknown) => this.loginUnchecked(id, error),
    );
  }

  /**
   * A login that could not be checked (its revocations unreadable) is neither
   * taken nor refused: the phone is told to try again, and the socket closes
   * with the requests behind the login unserved, so none is served without
   * it; the phone sends them all again, the login first, when it reconnects.
   */
  private loginUnchecked(id: number, error: unknown): void {
    console.error('A login could not be checked:', error);
    this.guard.loginChecked(false);
    if (this.closed) return;
    this.waiting = undefined;
    this.answer(() => ({ ack: ackText({ id, error: LOGIN_UNAVAILABLE }), thenClose: true }));
  }

  /**
   * A number's login token, or a link guest's token while its link still
   * lets the guest in (a poll no longer shared refuses its guests).
   */
  private async verifyToken(token: string): Promise<Login | undefined> {
    const { tokens, database } = this.options;
    const login = await tokens.verifyLoginToken(token);
    if (login !== undefined) return login;
    const guest = await tokens.verifyGuestToken(token);
    if (guest === undefined || !admitsGuest(guest, (...keys) => database.valueAt(keys))) return undefined;
    return { number: linkGuestAuth(guest), issuedAt: Date.now(), guest: true };
  }

  /** A new login replaces the old one; the watchers hear it before the phone does (of numbers only). */
  private changeLogin(login: Login): void {
    if (this.login && !this.login.guest) this.tellLogins('signedOut', this.login.number);
    this.login = login;
    if (!login.guest) this.tellLogins('signedIn', login.number);
  }

  /** Whether a read watcher stored something for the read. */
  private tellReading(number: string, path: TreePath): boolean {
    try {
      return this.options.reads?.reading(number, path) ?? false;
    } catch (error) {
      console.error('A read watcher failed:', error);
      return false;
    }
  }

  private tellLogins(event: keyof LoginWatcher, number: string): void {
    try {
      this.options.logins?.[event](number);
    } catch (error) {
      console.error('A login watcher failed:', error);
    }
  }

  /** Handles what waits, as far as nothing holds it. */
  resume(): void {
    while (!this.closed && !this.checkingLogin && !this.admitting && !this.deferring && !this.guard.paused && this.waiting?.length) {
      this.handle(this.waiting.shift()!);
    }
    if (this.waiting?.length === 0) this.waiting = undefined;
  }
}
