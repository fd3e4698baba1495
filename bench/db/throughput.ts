/** Acked writes per second from many writers, each with a number of writes in flight, and another phone's reads meanwhile. */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { benchNumbers, benchPoll, type BenchPoll } from './bench-poll';
import type { KestroProcess, ServerProcess } from './processes';
import { ProtocolSocket } from './protocol-socket';
import { OtherReads, type ReadFigures } from './other-reads';
import { signedInSpread, startPolls, stored, untilEverywhere } from './sessions';

export interface ThroughputCase {
  writers: number;
  /** Writes each writer keeps in flight, each in a lane of its own. */
  inFlight: number;
  /**
   * Without it, each write replaces a voter's one-vote map in the lane's own
   * poll. With it, the writers vote in one poll of that many options, each
   * voter's entry holding a vote for each, and each write changes one vote.
   */
  votesPerVoter?: number;
  /** The polls' votes are private: each write replaces a voter's ballot instead of the votes in their entry. */
  hidden?: boolean;
  /** The shortest window measured; it lasts until every write in flight has been acked a few times over. */
  ms: number;
}

export interface ThroughputFigures extends ReadFigures {
  writesPerS: number;
}

/**
 * The window holds at least this many rounds of every write in flight, so a
 * server that answers in large batches is measured over several of them.
 */
const ROUNDS = 5;
/** A case that cannot finish its rounds in this time is measured over what it did. */
const LONGEST_MS = 120_000;

interface Lane {
  poll: BenchPoll;
  /** The path and value of the write with this number; each changes what is stored. */
  write(voter: number, seq: number): { path: string; value: unknown };
}

function votesOf(poll: BenchPoll, rating: (index: number) => number): Record<string, { value: number }> {
  return Object.fromEntries(poll.optionIds.map((option, index) => [option, { value: rating(index) }]));
}

async function prepareLanes(servers: readonly KestroProcess[], voters: string[], writers: ProtocolSocket[], test: ThroughputCase): Promise<Lane[]> {
  const [creator] = benchNumbers(1, 2000);
  const { votesPerVoter, inFlight } = test;
  const started = async (polls: BenchPoll[]) => {
    (await startPolls(servers[0]!, creator!, polls)).close();
    if (servers.length > 1) await untilEverywhere(servers, creator!, polls);
  };
  if (votesPerVoter === undefined) {
    const polls = Array.from({ length: inFlight }, () => benchPoll(creator!, voters, 1, test.hidden));
    await started(polls);
    // A lane's writes follow one another, so each rating differs from the one before it.
    return polls.map((poll) => ({
      poll,
      write: (voter, seq) => ({
        path: test.hidden ? `ballots/${poll.id}/${poll.voterIds[voter]}` : `polls/${poll.id}/voters/${poll.voterIds[voter]}/votes`,
        value: { [poll.optionIds[0]!]: { value: seq % 101 } },
      }),
    }));
  }
  const poll = benchPoll(creator!, voters, votesPerVoter);
  await started([poll]);
  const filled = await Promise.all(
    writers.map((writer, voter) =>
      writer.request({
        t: 'set',
        cid: `filler-${voter}`,
        seq: 1,
        path: `polls/${poll.id}/voters/${poll.voterIds[voter]}/votes`,
        value: votesOf(poll, (index) => index % 101),
      }),
    ),
  );
  filled.forEach(stored);
  // What each voter's entry holds, as the voter's writes leave it: one socket per voter stores them in order.
  const ratings = voters.map(() => poll.optionIds.map((_, index) => index % 101));
  return Array.from({ length: inFlight }, (_, lane) => ({
    poll,
    write: (voter, seq) => {
      const index = (lane + inFlight * seq) % votesPerVoter;
      const rating = (ratings[voter]![index]! + 1) % 101;
      ratings[voter]![index] = rating;
      return { path: `polls/${poll.id}/voters/${poll.voterIds[voter]}/votes/${poll.optionIds[index]}`, value: { value: rating } };
    },
  }));
}

/** Acked writes per second and the other phone's reads meanwhile; with several gateways the writers are spread over them, the reader on the first. */
export async function throughput(server: KestroProcess | readonly KestroProcess[], test: ThroughputCase): Promise<ThroughputFigures> {
  const servers: readonly KestroProcess[] = Array.isArray(server) ? server : [server];
  const voters = benchNumbers(test.writers, 1000);
  const writers = await signedInSpread(servers, voters, test.writers);
  const lanes = await prepareLanes(servers, voters, writers, test);
  const reads = await OtherReads.start(servers[0]!);
  let acked = 0;
  let failed = 0;
  let running = true;
  const writeLoop = async (writer: ProtocolSocket, voter: number, laneIndex: number) => {
    const lane = lanes[laneIndex]!;
    let seq = 0;
    while (running) {
      seq++;
      const { path, value } = lane.write(voter, seq);
      const ack = await writer.request({
        t: 'set',
        cid: `writer-${voter * test.inFlight + laneIndex}`,
        seq,
        path,
        value: value as never,
      });
      if (!running) return;
      if (ack.t === 'ack' && !ack.error) acked++;
      else failed++;
    }
  };
  const started = performance.now();
  const loops = writers.flatMap((writer, voter) => lanes.map((_, lane) => writeLoop(writer, voter, lane)));
  const enough = ROUNDS * test.writers * test.inFlight;
  while (performance.now() - started < LONGEST_MS && (performance.now() - started < test.ms || acked < enough || !reads.enough())) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  running = false;
  const ackedInWindow = acked;
  const elapsed = performance.now() - started;
  const readFigures = reads.stop();
  await Promise.all(loops);
  if (failed > 0) console.log(`throughput: ${failed} writes refused`);
  for (const writer of writers) writer.close();
  return { writesPerS: ackedInWindow / (elapsed / 1000), ...readFigures };
}

/**
 * The same on the bare ws server: each writer's message comes back to it as
 * its ack, one in flight per writer, messages of a vote's size.
 */
export async function throughputBaseline(server: ServerProcess, writers: number, ms: number): Promise<number> {
  const sockets = await Promise.all(
    Array.from({ length: writers }, () => new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(`${server.socketUrl}/echo`, { perMessageDeflate: false });
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    })),
  );
  let acked = 0;
  let running = true;
  const loop = async (socket: WebSocket, writer: number) => {
    for (let seq = 1; running; seq++) {
      const answered = new Promise((resolve) => socket.once('message', resolve));
      socket.send(JSON.stringify({ t: 'set', id: seq, cid: `writer-${writer}`, seq, path: `polls/p/voters/v${writer}/votes`, value: { o: { value: seq % 101 } } }));
      await answered;
      if (running) acked++;
    }
  };
  const started = performance.now();
  const loops = sockets.map(loop);
  await new Promise((resolve) => setTimeout(resolve, ms));
  running = false;
  const elapsed = performance.now() - started;
  const ackedInWindow = acked;
  await Promise.all(loops);
  for (const socket of sockets) socket.terminate();
  return ackedInWindow / (elapsed / 1000);
}
