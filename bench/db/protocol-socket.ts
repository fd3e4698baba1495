/*
 * Speaks the data protocol as JSON over one WebSocket for the benchmarks. A request takes the next
 * id and leaves its resolver in a map; the ack with that id settles it, while data messages go to
 * the replaceable listener. A refusal also arrives as an ack, so the promise resolves with it and
 * callers must check its error.
 */
import WebSocket from 'ws';
import type { ClientMessage, DataMessage, ServerMessage } from '../../src/data/protocol';

/**
 * Omit on the whole union would keep only the fields all messages share; the conditional type
 * applies it to each member, so every kind keeps its own fields.
 */
type Request = ClientMessage extends infer M ? (M extends ClientMessage ? Omit<M, 'id'> : never) : never;

/** A bare protocol client: requests with ids, acks by id, data to a listener. */
export class ProtocolSocket {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: ServerMessage) => void>();
  onData: (message: DataMessage, raw: string) => void = () => undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const text = raw.toString();
      const message = JSON.parse(text) as ServerMessage;
      if (message.t === 'ack') {
        this.waiting.get(message.id)?.(message);
        this.waiting.delete(message.id);
      } else if (message.t === 'data') {
        this.onData(message, text);
      }
    });
  }

  static connect(url: string): Promise<ProtocolSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false });
      socket.once('open', () => resolve(new ProtocolSocket(socket)));
      socket.once('error', reject);
    });
  }

  request(message: Request): Promise<ServerMessage> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Stored before the send, so the ack finds its resolver.
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ ...message, id }));
    });
  }

  /** Signs in with a login token; throws when the server refuses it. */
  async signIn(token: string): Promise<void> {
    const ack = await this.request({ t: 'auth', token });
    if (ack.t !== 'ack' || ack.error) throw new Error('bench: the server refused a login');
  }

  close(): void {
    this.socket.terminate();
  }
}

/** Opens sockets a batch at a time, so the server's accept queue never overflows. */
export async function connectMany(url: string, count: number, batch = 250): Promise<ProtocolSocket[]> {
  const sockets: ProtocolSocket[] = [];
  for (let start = 0; start < count; start += batch) {
    // The last batch takes the remainder: 600 sockets open as 250, 250 and 100.
    const size = Math.min(batch, count - start);
    sockets.push(...(await Promise.all(Array.from({ length: size }, () => ProtocolSocket.connect(url)))));
  }
  return sockets;
}
