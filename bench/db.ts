/**
 * Database server figures, each from one server process on this machine, with
 * its access rules on: every client signs in and writes what the rules allow.
 *  fan-out     1,000 followers of one poll's voters while its voters vote:
 *              write-to-arrival latency at every follower, next to a bare ws broadcast
 *  throughput  acked votes per second from 100 concurrent voters, durable
 *  memory      resident memory per idle signed-in connection with one listen, over 10,000
 * The last line is one JSON object with the figures.
 */
import { performance } from 'node:perf_hooks';
import type { ServerMessage } from '../src/data/protocol';
import { benchNumbers, benchPoll, voteFields, type BenchPoll } from './db/bench-poll';
import { connectMany, ProtocolSocket } from './db/protocol-socket';
import { startBaseline, startKestro, type KestroProcess, type ServerProcess } from './db/processes';

const FOLLOWERS = 1000;
const FANOUT_VOTERS = 20;
const FANOUT_WRITES = 300;
const FANOUT_WARMUP = 30;
const WRITERS = 100;
const WRITES_IN_FLIGHT = 16;
const THROUGHPUT_MS = 4000;
const IDLE_CONNECTIONS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** Throws unless the server stored the write: a refused write would stall the figures. */
function stored(ack: ServerMessage): void {
  if (ack.t !== 'ack' || ack.error) throw new Error('bench: the server refused a write');
}

/** Sockets signed in as the numbers, the socket at `index` as `numbers[index % numbers.length]`. */
async function signedInMany(server: KestroProcess, numbers: readonly string[], count: number): Promise<ProtocolSocket[]> {
  const tokens = await Promise.all(numbers.map((number) => server.loginToken(number)));
  const sockets = await connectMany(server.socketUrl, count);
  await Promise.all(sockets.map((socket, index) => socket.signIn(tokens[index % tokens.length]!)));
  return sockets;
}

/** Starts the polls from their creator's socket, as the create screen does. */
async function startPolls(server: KestroProcess, creator: string, polls: readonly BenchPoll[]): Promise<void> {
  const [socket] = await signedInMany(server, [creator], 1);
  const acks = await Promise.all(
    polls.map((poll, index) => socket!.request({ t: 'set', cid: 'bench-creator', seq: index + 1, path: `polls/${poll.id}`, value: poll.record })),
  );
  acks.forEach(stored);
  socket!.close();
}

/** The ratings of the vote with this number, so that each vote changes the voter's entry. */
function ratings(index: number): number[] {
  return [index % 101, (index * 7) % 101];
}

/** Sends one write at a time and waits until every follower has it; returns the latencies in ms. */
async function measureArrivals(
  followers: ProtocolSocket[],
  send: (index: number) => void,
): Promise<number[]> {
  const latencies: number[] = [];
  let arrived = 0;
  let sentAt = 0;
  let allArrived: () => void = () => undefined;
  let counting = false;
  for (const follower of followers) {
    follower.onData = () => {
      if (counting) latencies.push(performance.now() - sentAt);
      if (++arrived === followers.length) allArrived();
    };
  }
  for (let index = 0; index < FANOUT_WARMUP + FANOUT_WRITES; index++) {
    counting = index >= FANOUT_WARMUP;
    arrived = 0;
    const done = new Promise<void>((resolve) => (allArrived = resolve));
    sentAt = performance.now();
    send(index);
    await done;
  }
  return latencies.sort((a, b) => a - b);
}

async function fanOutKestro(): Promise<number[]> {
  const server = await startKestro();
  try {
    const voters = benchNumbers(FANOUT_VOTERS);
    const poll = benchPoll(voters[0]!, voters);
    const votersPath = `polls/${poll.id}/voters`;
    await startPolls(server, voters[0]!, [poll]);
    const followers = await signedInMany(server, voters, FOLLOWERS);
    (await Promise.all(followers.map((follower) => follower.request({ t: 'listen', path: votersPath })))).forEach(stored);
    const writers = await signedInMany(server, voters, FANOUT_VOTERS);
    const seqs = writers.map(() => 0);
    const latencies = await measureArrivals(followers, (index) => {
      const voter = index % FANOUT_VOTERS;
      void writers[voter]!.request({
        t: 'merge',
        cid: `bench-voter-${voter}`,
        seq: ++seqs[voter]!,
        path: `${votersPath}/${poll.voterIds[voter]}`,
        fields: voteFields(poll.optionIds, ratings(index)),
      }).then(stored);
    });
    for (const socket of [...followers, ...writers]) socket.close();
    return latencies;
  } finally {
    await server.stop();
  }
}

async function fanOutBaseline(): Promise<number[]> {
  const server = await startBaseline();
  try {
    const voters = benchNumbers(FANOUT_VOTERS);
    const poll = benchPoll(voters[0]!, voters);
    const followers = await connectMany(server.socketUrl, FOLLOWERS);
    const writer = await ProtocolSocket.connect(server.socketUrl);
    await sleep(200);
    const latencies = await measureArrivals(followers, (index) => {
      const voter = index % FANOUT_VOTERS;
      const value = { mobile_number: voters[voter], ...voteFields(poll.optionIds, ratings(index)), voted_at: Date.now() };
      writer.socket.send(JSON.stringify({ t: 'data', path: `polls/${poll.id}/voters/${poll.voterIds[voter]}`, value }));
    });
    for (const socket of [...followers, writer]) socket.close();
    return latencies;
  } finally {
    await server.stop();
  }
}

async function throughput(): Promise<number> {
  const server = await startKestro();
  try {
    // One poll per lane, each with every writer as a voter.
    const voters = benchNumbers(WRITERS, 1000);
    const [creator] = benchNumbers(1, 2000);
    const polls = Array.from({ length: WRITES_IN_FLIGHT }, () => benchPoll(creator!, voters, 1));
    await startPolls(server, creator!, polls);
    const writers = await signedInMany(server, voters, WRITERS);
    let acked = 0;
    let failed = 0;
    let running = true;
    const writeLoop = async (writer: ProtocolSocket, voter: number, lane: number) => {
      const poll = polls[lane]!;
      const path = `polls/${poll.id}/voters/${poll.voterIds[voter]}/votes`;
      let seq = 0;
      while (running) {
        seq++;
        const ack = await writer.request({
          t: 'set',
          cid: `writer-${voter * WRITES_IN_FLIGHT + lane}`,
          seq,
          path,
          value: { [poll.optionIds[0]!]: { value: seq % 101 } },
        });
        if (ack.t === 'ack' && !ack.error) acked++;
        else failed++;
      }
    };
    const started = performance.now();
    const loops = writers.flatMap((writer, voter) =>
      Array.from({ length: WRITES_IN_FLIGHT }, (_, lane) => writeLoop(writer, voter, lane)),
    );
    await sleep(THROUGHPUT_MS);
    running = false;
    const ackedInWindow = acked;
    const elapsed = performance.now() - started;
    await Promise.all(loops);
    if (failed > 0) console.log(`throughput: ${failed} writes refused`);
    for (const writer of writers) writer.close();
    return ackedInWindow / (elapsed / 1000);
  } finally {
    await server.stop();
  }
}

/** Resident bytes per connection the server gains for idle connections, each set up by `prepare`. */
async function memoryPerConnection(
  server: ServerProcess,
  prepare: (socket: ProtocolSocket, index: number) => Promise<unknown>,
): Promise<number> {
  try {
    await sleep(1000);
    const before = await server.residentBytes();
    const sockets = await connectMany(server.socketUrl, IDLE_CONNECTIONS);
    for (let start = 0; start < sockets.length; start += 500) {
      await Promise.all(sockets.slice(start, start + 500).map((socket, offset) => prepare(socket, start + offset)));
    }
    await sleep(2000);
    const after = await server.residentBytes();
    for (const socket of sockets) socket.close();
    return (after - before) / IDLE_CONNECTIONS;
  } finally {
    await server.stop();
  }
}

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

async function main(): Promise<void> {
  const kestro = await fanOutKestro();
  const baseline = await fanOutBaseline();
  const fanoutP50 = percentile(kestro, 50);
  const fanoutP99 = percentile(kestro, 99);
  const baselineP50 = percentile(baseline, 50);
  const baselineP99 = percentile(baseline, 99);
  console.log(`fan-out to ${FOLLOWERS} followers, ${FANOUT_WRITES} writes:`);
  console.log(`  kestro    p50 ${ms(fanoutP50)}  p99 ${ms(fanoutP99)}`);
  console.log(`  bare ws   p50 ${ms(baselineP50)}  p99 ${ms(baselineP99)}`);
  console.log(`  p99 ratio ${(fanoutP99 / baselineP99).toFixed(2)}x`);

  const writesPerSecond = await throughput();
  console.log(`throughput: ${Math.round(writesPerSecond)} acked writes/s from ${WRITERS} writers`);

  const idleServer = await startKestro();
  const idleNumbers = benchNumbers(IDLE_CONNECTIONS, 100_000);
  const idleTokens = await Promise.all(idleNumbers.map((number) => idleServer.loginToken(number)));
  const kestroBytes = await memoryPerConnection(idleServer, async (socket, index) => {
    await socket.signIn(idleTokens[index]!);
    stored(await socket.request({ t: 'listen', path: `users/${idleNumbers[index]}/polls` }));
  });
  const baselineBytes = await memoryPerConnection(await startBaseline(), async () => undefined);
  console.log(`memory: ${(kestroBytes / 1024).toFixed(1)} KB per idle connection with one listen`);
  console.log(`        ${(baselineBytes / 1024).toFixed(1)} KB per bare ws connection`);

  console.log(
    JSON.stringify({
      fanout_p50_ms: Number(fanoutP50.toFixed(3)),
      fanout_p99_ms: Number(fanoutP99.toFixed(3)),
      baseline_p99_ms: Number(baselineP99.toFixed(3)),
      fanout_ratio: Number((fanoutP99 / baselineP99).toFixed(3)),
      writes_per_s: Math.round(writesPerSecond),
      kb_per_connection: Number((kestroBytes / 1024).toFixed(2)),
    }),
  );
}

await main();
