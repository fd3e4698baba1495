/** Sockets a test drives: each one records what the client sent, and the test opens, answers and drops it. */
import type { ClientMessage, ServerMessage } from '../../data/protocol';
import type { Socket, SocketEvents, SocketFactory } from './socket';

export class FakeSocket implements Socket {
  /** What the client sent, parsed, in order. */
  readonly sent: ClientMessage[] = [];
  closedByClient = false;

  constructor(
    readonly url: string,
    private readonly events: SocketEvents,
  ) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text) as ClientMessage);
  }

  close(): void {
    this.closedByClient = true;
  }

  /** The connection comes up. */
  open(): void {
    this.events.open();
  }

  /** A message of the server arrives. */
  receive(message: ServerMessage | string): void {
    this.events.message(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Answers the request with this id. */
  ack(id: number, fields: Omit<Extract<ServerMessage, { t: 'ack' }>, 't' | 'id'> = {}): void {
    this.receive({ t: 'ack', id, ...fields });
  }

  /** The connection goes away, or fails to come up; `code`: the server's close frame, when it sent one. */
  drop(code?: number): void {
    this.events.close(code);
  }
}

export class FakeSockets {
  /** Every socket made, in order. */
  readonly made: FakeSocket[] = [];

  readonly factory: SocketFactory = (url, events) => {
    const socket = new FakeSocket(url, events);
    this.made.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const socket = this.made.at(-1);
    if (!socket) throw new Error('FakeSockets: no socket was made');
    return socket;
  }
}
