/**
 * One phone's socket: its requests are handled in the order they arrive and
 * answered in that order, each with the rights of the number signed in when
 * it arrived. A read the rules refuse is answered with PERMISSION_DENIED and
 * no data; so is a write, which is not stored.
 */
import type { WebSocket } from 'ws';
import { joinPath } from '../../src/data/paths';
import { PING_TEXT, PONG_TEXT, type ProtocolError } from '../../src/data/protocol';
import type { Database, WriteOutcome } from './database';
import type { Listener, ListenNode } from './listen-tree';
import { ackText, dataFrame } from './messages';
import type { Login, LoginTokens } from './tokens';
import { readRequest, type Request } from './validate';

export interface ConnectionOptions {
  database: Database;
  tokens: LoginTokens;
  /** The largest message handled; larger ones are refused. */
  maxMessageBytes: number;
}

const TEXT_FRAME = { binary: false };
const PING_BYTES = Buffer.byteLength(PING_TEXT);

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
}

const INVALID_TOKEN: ProtocolError = { code: 'INVALID_TOKEN', message: 'The login token is not valid' };
const INTERNAL: ProtocolError = { code: 'INTERNAL', message: 'The server could not carry out the request' };
const READ_DENIED: ProtocolError = { code: 'PERMISSION_DENIED', message: 'The access rules do not allow this read' };
const WRITE_DENIED: ProtocolError = { code: 'PERMISSION_DENIED', message: 'The access rules do not allow this write' };

function writeAck(id: number, outcome: WriteOutcome): string {
  switch (outcome) {
    case 'stored':
      return ackText({ id });
    case 'refused':
      return ackText({ id, error: WRITE_DENIED });
    case 'failed':
      return ackText({ id, error: INTERNAL });
  }
}

export class Connection implements Listener {
  /** Cleared at each keepalive check, set again by any sign of life. */
  alive = true;
  /** The signed-in number and its token's issue time, undefined before a login. */
  login: Login | undefined;
  private readonly listens = new Set<ListenNode>();
  /** Messages that wait for a login check to finish, so answers keep their order. */
  private readonly waiting: Buffer[] = [];
  private checkingLogin = false;
  private closed = false;
  /** Whether answers are being held back to go out together, see `reply`. */
  corked = false;

  constructor(
    private readonly socket: WebSocket,
    readonly stream: Stream,
    private readonly options: ConnectionOptions,
  ) {}

  receive(data: Buffer): void {
    this.alive = true;
    // A sign of life the browser can see: answered at once, outside the acks' order.
    if (data.length === PING_BYTES && data.toString() === PING_TEXT) this.socket.send(PONG_TEXT);
    else if (this.checkingLogin) this.waiting.push(data);
    else this.handle(data);
  }

  deliver(frame: Buffer): void {
    this.socket.send(frame, TEXT_FRAME);
  }

  /** Whether the socket signed in as the number with a token issued before the time. */
  signedInBefore(number: string, time: number): boolean {
    return this.login !== undefined && this.login.number === number && this.login.issuedAt < time;
  }

  ping(): void {
    this.socket.ping();
  }

  terminate(): void {
    this.socket.terminate();
  }

  /** The socket has closed: its listens end and nothing more is handled. */
  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    for (const node of this.listens) this.options.database.unlistenAt(node, this);
    this.listens.clear();
  }

  private handle(data: Buffer): void {
    let id = 0;
    try {
      const readout = readRequest(data.toString(), data.length, this.options.maxMessageBytes);
      if ('error' in readout) {
        this.answer(() => ({ ack: ackText(readout) }));
        return;
      }
      id = readout.request.id;
      this.serve(readout.request);
    } catch (error) {
      console.error('A database request failed:', error);
      this.answer(() => ({ ack: ackText({ id, error: INTERNAL }) }));
    }
  }

  /**
   * Answers at the request's place among the writes before it: `prepare` runs
   * there, and what it gives goes out once those writes are stored.
   */
  private answer(prepare: () => Answer): void {
    this.options.database.answer(() => {
      if (this.closed) return () => {};
      const { data, ack } = prepare();
      return () => {
        if (this.closed) return;
        if (data) this.deliver(data);
        this.reply(ack);
      };
    });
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
    this.socket.send(text);
  }

  private serve(request: Request): void {
    const { database } = this.options;
    const { id } = request;
    const auth = this.login?.number;
    switch (request.t) {
      case 'auth':
        this.signIn(id, request.token);
        return;
      case 'listen':
        // Read access is decided here, once: what lets a phone read a poll cannot be taken back by any phone.
        this.answer(() => {
          if (!database.mayRead(request.path, auth)) return { ack: ackText({ id, error: READ_DENIED }) };
          this.listens.add(database.listen(request.path, this));
          return { data: dataFrame(joinPath(request.path), database.valueAt(request.path)), ack: ackText({ id }) };
        });
        return;
      case 'unlisten':
        this.answer(() => {
          const node = database.unlisten(request.path, this);
          if (node) this.listens.delete(node);
          return { ack: ackText({ id }) };
        });
        return;
      case 'once':
        this.answer(() => ({
          ack: database.mayRead(request.path, auth)
            ? ackText({ id, value: database.valueAt(request.path) })
            : ackText({ id, error: READ_DENIED }),
        }));
        return;
      case 'set':
      case 'merge':
        database.submit(request.write, request.writer, auth, (outcome) => {
          if (!this.closed) this.reply(writeAck(id, outcome));
        });
        return;
    }
  }

  /**
   * Binds the connection to the token's number; a refused token leaves the
   * binding as it was. Later messages wait for the check.
   */
  private signIn(id: number, token: string): void {
    this.checkingLogin = true;
    void this.options.tokens.verifyLoginToken(token).then((login) => {
      if (this.closed) return;
      if (login !== undefined) this.login = login;
      this.answer(() => ({ ack: ackText(login === undefined ? { id, error: INVALID_TOKEN } : { id, uid: login.number }) }));
      this.resume();
    });
  }

  private resume(): void {
    this.checkingLogin = false;
    while (!this.checkingLogin && this.waiting.length > 0) this.handle(this.waiting.shift()!);
  }
}
