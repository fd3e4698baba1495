/** Acked writes per second from many writers, each with a number of writes in flight. */
import { performance } from 'node:perf_hooks';
import { benchNumbers, benchPoll, type BenchPoll } from './bench-poll';
import type { KestroProcess } from './processes';
import type { ProtocolSocket } from './protocol-socket';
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
  ms: number;
}

interface Lane {
  poll: BenchPoll;
  /** The path and value of the write with this number. */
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
  return Array.from({ length: inFlight }, (_, lane) => ({
    poll,
    write: (voter, seq) => {
      const option = poll.optionIds[(lane + inFlight * seq) % votesPerVoter]!;
      return { path: `polls/${poll.id}/voters/${poll.voterIds[voter]}/votes/${option}`, value: { value: seq % 101 } };
    },
  }));
}

/** Acked writes per second; with several gateways the writers are spread over them. */
export async function throughput(server: KestroProcess | readonly KestroProcess[], test: ThroughputCase): Promise<number> {
  const servers: readonly KestroProcess[] = Array.isArray(server) ? server : [server];
  const voters = benchNumbers(test.writers, 1000);
  const writers = await signedInSpread(servers, voters, test.writers);
  const lanes = await prepareLanes(servers, voters, writers, test);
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
      if (ack.t === 'ack' && !ack.error) acked++;
      else failed++;
    }
  };
  const started = performance.now();
  const loops = writers.flatMap((writer, voter) => lanes.map((_, lane) => writeLoop(writer, voter, lane)));
  await new Promise((resolve) => setTimeout(resolve, test.ms));
  running = false;
  const ackedInWindow = acked;
  const elapsed = performance.now() - started;
  await Promise.all(loops);
  if (failed > 0) console.log(`throughput: ${failed} writes refused`);
  for (const writer of writers) writer.close();
  return ackedInWindow / (elapsed / 1000);
}
