/**
 * A child process of followers for the fan-out figure, so that parsing at
 * the followers is spread over several processes and the figure shows the
 * server. It connects its followers (signing each in and listening, when it
 * is told to), then notes for each later data message the time it arrived at
 * each follower, on the machine's monotonic clock, which every process shares.
 */
import type { DataMessage } from '../../src/data/protocol';
import { connectMany } from './protocol-socket';

export interface FollowersSetup {
  url: string;
  count: number;
  /** Login tokens, follower i using tokens[i % length]; none for the bare ws baseline. */
  tokens: string[];
  /** The path every follower listens at, after signing in. */
  listenPath?: string;
}

export type FromFollowers =
  | { t: 'ready' }
  /** Every follower of this process has the data message with this number. */
  | { t: 'arrived'; index: number }
  /** Arrival times in ms, by message number, then by follower. */
  | { t: 'arrivals'; times: number[][] };

export type ToFollowers = { t: 'setup'; setup: FollowersSetup } | { t: 'report' } | { t: 'stop' };

/** The machine's monotonic clock in ms, the same in every process. */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint() / 1000n) / 1000;
}

function send(message: FromFollowers): void {
  process.send!(message);
}

async function setUp({ url, count, tokens, listenPath }: FollowersSetup): Promise<void> {
  const sockets = await connectMany(url, count);
  if (tokens.length > 0) await Promise.all(sockets.map((socket, index) => socket.signIn(tokens[index % tokens.length]!)));
  if (listenPath !== undefined) {
    const acks = await Promise.all(sockets.map((socket) => socket.request({ t: 'listen', path: listenPath })));
    if (acks.some((ack) => ack.t !== 'ack' || ack.error)) throw new Error('bench: a listen was refused');
  }
  const times: number[][] = [];
  const counts = sockets.map(() => 0);
  const arrivedAt: number[] = [];
  sockets.forEach((socket, follower) => {
    socket.onData = (_message: DataMessage) => {
      const index = counts[follower]!++;
      (times[index] ??= [])[follower] = monotonicMs();
      arrivedAt[index] = (arrivedAt[index] ?? 0) + 1;
      if (arrivedAt[index] === sockets.length) send({ t: 'arrived', index });
    };
  });
  process.on('message', (message: ToFollowers) => {
    if (message.t === 'report') send({ t: 'arrivals', times });
    if (message.t === 'stop') {
      for (const socket of sockets) socket.close();
      process.exit(0);
    }
  });
  send({ t: 'ready' });
}

process.once('message', (message: ToFollowers) => {
  if (message.t === 'setup') void setUp(message.setup);
});
