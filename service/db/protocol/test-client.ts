/** A raw protocol client for service tests: one real socket, messages as the wire carries them. */
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import WebSocket from 'ws';
import { DATABASE_SOCKET_PATH, type Ack, type DataMessage, type NoticeMessage, type ServerMessage } from '../../../src/data/protocol';
import type { WriteValue } from '../../../src/data/json';

type Request = Record<string, unknown> & { t: string };

export class TestClient {
  readonly cid = randomUUID();
  /** The code the socket closed with, once it has. */
  closeCode: number | undefined;
  /** Acks received so far. */
  acks = 0;
  private nextId = 1;
  private nextSeq = 1;
  private dataMessages: DataMessage[] = [];
  /** The push notices this socket heard, in order. */
  readonly notices: NoticeMessage[] = [];
  /** Acks come in the order of the requests, so each answers the oldest waiting one. */
  private waiting: Array<(ack: Ack) => void> = [];
  private readonly closed: Promise<number>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(JSON.parse(String(data)) as ServerMessage));
    // A lost connection shows as its close.
    socket.on('error', () => {});
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
  }

  /**
   * Connects to the database of the service at the address, such as
   * http://127.0.0.1:1234; `from` picks another loopback address (127.0.0.2)
   * or headers, as a phone elsewhere or behind a proxy would come.
   */
  static async connect(serviceUrl: string, from: Pick<WebSocket.ClientOptions, 'localAddress' | 'headers'> = {}): Promise<TestClient> {
    const socket = new WebSocket(serviceUrl.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH, from);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new TestClient(socket);
  }

  /** Sends a frame as it is and waits for the ack that answers it. */
  sendRaw(frame: string): Promise<Ack> {
    const answered = new Promise<Ack>((resolve) => this.waiting.push(resolve));
    this.socket.send(frame);
    return answered;
  }

  /** Sends a request under the next id and waits for its ack. */
  async request(request: Request): Promise<Ack> {
    const id = this.nextId++;
    const ack = await this.sendRaw(JSON.stringify({ ...request, id }));
    if (ack.id !== id) throw new Error(`test client: ack ${ack.id} came for request ${id}`);
    return ack;
  }

  /** Sends a write under this client's id and its next number, or under the number given. */
  write(request: Request, seq = this.nextSeq++): Promise<Ack> {
    return this.request({ ...request, cid: this.cid, seq });
  }

  set(path: string, value: WriteValue): Promise<Ack> {
    return this.write({ t: 'set', path, value });
  }

  merge(path: string, fields: Record<string, WriteValue>): Promise<Ack> {
    return this.write({ t: 'merge', path, fields });
  }

  listen(path: string): Promise<Ack> {
    return this.request({ t: 'listen', path });
  }

  async read(path: string): Promise<WriteValue | undefined> {
    return (await this.request({ t: 'once', path })).value;
  }

  /**
   * The data messages received so far, taken out. A round trip comes first, so
   * everything the server sent before answering it is in.
   */
  async takeData(): Promise<DataMessage[]> {
    await this.request({ t: 'unlisten', path: 'round-trip' });
    return this.dataSoFar();
  }

  /** The data messages received so far, taken out, without a round trip. */
  dataSoFar(): DataMessage[] {
    const taken = this.dataMessages;
    this.dataMessages = [];
    return taken;
  }

  /** Waits until the server closes the socket; gives the close code. */
  whenClosed(): Promise<number> {
    return this.closed;
  }

  close(): void {
    this.socket.close();
  }

  /** Stops reading what the server sends, as a client that never reads its answers. */
  pauseReading(): void {
    this.socket.pause();
  }

  resumeReading(): void {
    this.socket.resume();
  }

  /** Sends a request without waiting for its ack. */
  fire(request: Request): void {
    void this.request(request);
  }

  private receive(message: ServerMessage): void {
    if (message.t === 'data') this.dataMessages.push(message);
    if (message.t === 'notice') this.notices.push(message);
    else if (message.t === 'ack') {
      this.acks++;
      this.waiting.shift()?.(message);
    }
  }
}

/**
 * Listens at each path through its client's socket; gives a function that
 * gives the values other than null each path was heard to take so far.
 */
export async function valuesHeard(listens: ReadonlyArray<readonly [TestClient, string]>): Promise<() => Map<string, unknown[]>> {
  for (const [client, path] of listens) expect(await client.listen(path)).not.toHaveProperty('error');
  const heard = new Map<string, unknown[]>(listens.map(([, path]) => [path, []]));
  const clients = new Set(listens.map(([client]) => client));
  return () => {
    for (const message of [...clients].flatMap((client) => client.dataSoFar())) {
      if (message.value !== null) heard.get(message.path)?.push(message.value);
    }
    return heard;
  };
}
