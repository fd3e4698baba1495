/**
 * Database server figures, each from one server process on this machine, with
 * its access rules on: every client signs in and writes what the rules allow.
 *  fan-out     1,000 followers of one poll's voters, spread over 8 processes,
 *              while its voters vote: write-to-arrival latency at every
 *              follower, next to a bare ws broadcast
 *  throughput  acked votes per second from 100 voters, durable, with 16
 *              writes in flight per voter and with one (next to a bare ws
 *              server that echoes each write back as its ack); and with one
 *              vote changed per write in an entry of 1, of 100 and of 2,500
 *              votes; each over several rounds of every write in flight,
 *              with the p99 of another phone's reads meanwhile
 *  private     acked votes per second from 100 voters, 16 in flight each, in
 *              polls whose votes are private (each vote replaces the voter's
 *              ballot) beside polls whose votes are visible (the votes in the
 *              voter entry), and the cost of a private vote as a multiple
 *  merge       merges of 10,000 fields into a server warmed by six others,
 *              each into a poll of its own, one after another until another
 *              phone's reads made while they were in flight number at least
 *              100: their median time and that p99; and the time of the
 *              server's first
 *  memory      resident memory per idle signed-in connection with one listen,
 *              over 10,000, next to a bare ws connection
 *  postgres    three gateways on one durable PostgreSQL on this machine: acked
 *              votes per second from 100 voters spread over them, 16 in flight
 *              each, with another phone's reads on the first meanwhile; the
 *              fan-out to 1,000 followers spread over them, next to the
 *              single SQLite process's fan-out of the same run; and the
 *              merges above on one gateway
 * Names of parts as arguments run only those parts. The last line is one
 * JSON object with the figures.
 */
import { benchNumbers, benchPoll, voteFields } from './db/bench-poll';
import { bigMerge } from './db/big-merge';
import { FollowerPool } from './db/follower-pool';
import { monotonicMs } from './db/followers';
import { findPostgresBin } from '../service/pg/test-cluster.fixture';
import { startGateways } from './db/postgres';
import { startBaseline, startKestro, type KestroProcess, type ServerProcess } from './db/processes';
import { connectMany, ProtocolSocket } from './db/protocol-socket';
import { signedInMany, signedInSpread, startPolls, stored, tokensFor, untilEverywhere } from './db/sessions';
import { percentile, type ReadFigures } from './db/other-reads';
import { throughput, throughputBaseline, type ThroughputFigures } from './db/throughput';

const FOLLOWERS = 1000;
const FOLLOWER_PROCESSES = 8;
const FANOUT_VOTERS = 20;
const FANOUT_WRITES = 300;
const FANOUT_WARMUP = 30;
const WRITERS = 100;
const WRITES_IN_FLIGHT = 16;
const THROUGHPUT_MS = 4000;
const MERGE_FIELDS = 10_000;
const IDLE_CONNECTIONS = 10_000;
const CONNECT_BATCH = 250;
const GATEWAYS = 3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The ratings of the vote with this number, so that each vote changes the voter's entry. */
function ratings(index: number): number[] {
  return [index % 101, (index * 7) % 101];
}

/** Sends one write at a time and waits until every follower, of every pool, has it; gives the latencies in ms. */
async function measureArrivals(pools: FollowerPool | readonly FollowerPool[], send: (index: number) => void): Promise<number[]> {
  const all: readonly FollowerPool[] = pools instanceof FollowerPool ? [pools] : pools;
  const sentAt: number[] = [];
  for (let index = 0; index < FANOUT_WARMUP + FANOUT_WRITES; index++) {
    const arrived = Promise.all(all.map((pool) => pool.whenArrived(index)));
    sentAt[index] = monotonicMs();
    send(index);
    await arrived;
  }
  const latencies = await Promise.all(all.map((pool) => pool.latencies(sentAt, FANOUT_WARMUP)));
  return latencies.flat().sort((a, b) => a - b);
}

/** The followers spread over the servers, with the follower processes shared out among them. */
function startFollowers(servers: readonly KestroProcess[], tokens: string[], listenPath: string): Promise<FollowerPool[]> {
  return Promise.all(
    servers.map((server, index) => {
      const share = (total: number) => Math.floor(total / servers.length) + (index < total % servers.length ? 1 : 0);
      return FollowerPool.start(share(FOLLOWER_PROCESSES), share(FOLLOWERS), { url: server.socketUrl, tokens, listenPath });
    }),
  );
}

/** The fan-out through one process, or through gateways with followers and voters spread over them. */
async function fanOutKestro(given?: readonly KestroProcess[]): Promise<number[]> {
  const servers = given ?? [await startKestro()];
  try {
    const voters = benchNumbers(FANOUT_VOTERS);
    const poll = benchPoll(voters[0]!, voters);
    const votersPath = `polls/${poll.id}/voters`;
    (await startPolls(servers[0]!, voters[0]!, [poll])).close();
    if (servers.length > 1) await untilEverywhere(servers, voters[0]!, [poll]);
    const tokens = await tokensFor(servers[0]!, voters);
    const followers = await startFollowers(servers, tokens, votersPath);
    const writers = servers.length > 1 ? await signedInSpread(servers, voters, FANOUT_VOTERS) : await signedInMany(servers[0]!, voters, FANOUT_VOTERS);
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
    await Promise.all(followers.map((pool) => pool.stop()));
    for (const socket of writers) socket.close();
    return latencies;
  } finally {
    if (given === undefined) await servers[0]!.stop();
  }
}

async function fanOutBaseline(): Promise<number[]> {
  const server = await startBaseline();
  try {
    const voters = benchNumbers(FANOUT_VOTERS);
    const poll = benchPoll(voters[0]!, voters);
    const followers = await FollowerPool.start(FOLLOWER_PROCESSES, FOLLOWERS, { url: server.socketUrl, tokens: [] });
    const writer = await ProtocolSocket.connect(server.socketUrl);
    await sleep(200);
    const latencies = await measureArrivals(followers, (index) => {
      const voter = index % FANOUT_VOTERS;
      const value = { mobile_number: voters[voter], ...voteFields(poll.optionIds, ratings(index)), voted_at: Date.now() };
      writer.socket.send(JSON.stringify({ t: 'data', path: `polls/${poll.id}/voters/${poll.voterIds[voter]}`, value }));
    });
    await followers.stop();
    writer.close();
    return latencies;
  } finally {
    await server.stop();
  }
}

/**
 * Resident bytes, and bytes of JavaScript heap in use, per connection the
 * server gains for idle connections, each set up by `prepare`. The resident
 * figure also moves with what the heap keeps of the set-up's garbage, and
 * with how far the young generation has grown.
 */
async function memoryPerConnection(
  server: ServerProcess,
  prepare: (socket: ProtocolSocket, index: number) => Promise<unknown>,
): Promise<{ resident: number; heap: number }> {
  try {
    await sleep(1000);
    const before = await server.memory();
    const sockets: ProtocolSocket[] = [];
    // Each batch is set up before the next connects, as phones do: a socket that never speaks is closed.
    for (let start = 0; start < IDLE_CONNECTIONS; start += CONNECT_BATCH) {
      const batch = await connectMany(server.socketUrl, Math.min(CONNECT_BATCH, IDLE_CONNECTIONS - start));
      await Promise.all(batch.map((socket, offset) => prepare(socket, start + offset)));
      sockets.push(...batch);
    }
    await sleep(2000);
    const after = await server.memory();
    for (const socket of sockets) socket.close();
    return { resident: (after.resident - before.resident) / IDLE_CONNECTIONS, heap: (after.heapUsed - before.heapUsed) / IDLE_CONNECTIONS };
  } finally {
    await server.stop();
  }
}

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

const round = (value: number, digits = 3) => Number(value.toFixed(digits));

type Figures = Record<string, number>;

async function fanOutPart(): Promise<Figures> {
  const kestro = await fanOutKestro();
  const baseline = await fanOutBaseline();
  const [p50, p99, baseP50, baseP99] = [percentile(kestro, 50), percentile(kestro, 99), percentile(baseline, 50), percentile(baseline, 99)];
  console.log(`fan-out to ${FOLLOWERS} followers in ${FOLLOWER_PROCESSES} processes, ${FANOUT_WRITES} writes:`);
  console.log(`  kestro    p50 ${ms(p50)}  p99 ${ms(p99)}`);
  console.log(`  bare ws   p50 ${ms(baseP50)}  p99 ${ms(baseP99)}`);
  console.log(`  p99 ratio ${(p99 / baseP99).toFixed(2)}x`);
  return { fanout_p50_ms: round(p50), fanout_p99_ms: round(p99), baseline_p99_ms: round(baseP99), fanout_ratio: round(p99 / baseP99) };
}

function reads(figures: ReadFigures): string {
  return `another phone's reads p99 ${ms(figures.readP99Ms)} over ${figures.reads} (max ${ms(figures.readMaxMs)})`;
}

async function throughputPart(): Promise<Figures> {
  const run = async (inFlight: number, votesPerVoter?: number) => {
    const server = await startKestro();
    try {
      return await throughput(server, { writers: WRITERS, inFlight, votesPerVoter, ms: THROUGHPUT_MS });
    } finally {
      await server.stop();
    }
  };
  const many = await run(WRITES_IN_FLIGHT);
  const one = await run(1);
  const votes1 = await run(WRITES_IN_FLIGHT, 1);
  const votes100 = await run(WRITES_IN_FLIGHT, 100);
  const votes2500 = await run(WRITES_IN_FLIGHT, 2500);
  const baselineServer = await startBaseline();
  let baseline: number;
  try {
    baseline = Math.round(await throughputBaseline(baselineServer, WRITERS, THROUGHPUT_MS));
  } finally {
    await baselineServer.stop();
  }
  const [manyPerS, onePerS] = [Math.round(many.writesPerS), Math.round(one.writesPerS)];
  const [perS1, perS100, perS2500] = [votes1, votes100, votes2500].map((figures) => Math.round(figures.writesPerS)) as [number, number, number];
  console.log(`throughput: acked writes/s from ${WRITERS} writers`);
  console.log(`  ${manyPerS} with ${WRITES_IN_FLIGHT} in flight each; ${reads(many)}`);
  console.log(`  kestro    ${onePerS} with one in flight each`);
  console.log(`  bare ws   ${baseline} with one in flight each`);
  console.log(`  ratio     ${(onePerS / baseline).toFixed(2)}x`);
  console.log(`  one vote changed per write, ${WRITES_IN_FLIGHT} in flight each, against 1 vote per voter (${perS1}; ${reads(votes1)}):`);
  console.log(`    ${perS100} at 100 votes per voter (${(perS1 / perS100).toFixed(2)}x); ${reads(votes100)}`);
  console.log(`    ${perS2500} at 2,500 votes per voter (${(perS1 / perS2500).toFixed(2)}x); ${reads(votes2500)}`);
  return {
    writes_per_s: manyPerS,
    writes_read_p99_ms: round(many.readP99Ms),
    writes_per_s_one_in_flight: onePerS,
    baseline_writes_per_s_one_in_flight: baseline,
    writes_one_in_flight_ratio: round(onePerS / baseline),
    writes_per_s_1_vote: perS1,
    writes_per_s_100_votes: perS100,
    writes_per_s_2500_votes: perS2500,
    votes_2500_cost: round(perS1 / perS2500, 2),
    votes_2500_read_p99_ms: round(votes2500.readP99Ms),
  };
}

async function privatePart(): Promise<Figures> {
  const run = async (hidden: boolean) => {
    const server = await startKestro();
    try {
      return Math.round((await throughput(server, { writers: WRITERS, inFlight: WRITES_IN_FLIGHT, hidden, ms: THROUGHPUT_MS })).writesPerS);
    } finally {
      await server.stop();
    }
  };
  const open = await run(false);
  const hidden = await run(true);
  const cost = open / hidden;
  console.log(`private votes: acked votes/s from ${WRITERS} voters, ${WRITES_IN_FLIGHT} in flight each`);
  console.log(`  ${open} in polls whose votes are visible, ${hidden} in polls whose votes are private`);
  console.log(`  a private vote costs ${cost.toFixed(2)}x a visible one`);
  return { open_votes_per_s: open, private_votes_per_s: hidden, private_vote_cost: round(cost, 2) };
}

/** The merge figures of one server: alone, or one gateway of several. */
async function mergeFigures(server: KestroProcess, prefix: string): Promise<Figures> {
  const figures = await bigMerge(server, MERGE_FIELDS);
  console.log(`  merge of ${MERGE_FIELDS} fields: ${ms(figures.mergeMs)} (median of ${figures.merges}); ${reads(figures)}`);
  console.log(`  the server's first merge of that size: ${ms(figures.firstMergeMs)}`);
  return {
    [`${prefix}merge_10000_ms`]: round(figures.mergeMs),
    [`${prefix}merge_read_p99_ms`]: round(figures.readP99Ms),
    [`${prefix}merge_read_max_ms`]: round(figures.readMaxMs),
    [`${prefix}merge_10000_first_ms`]: round(figures.firstMergeMs),
  };
}

async function mergePart(): Promise<Figures> {
  const server = await startKestro();
  try {
    console.log('merge:');
    return await mergeFigures(server, '');
  } finally {
    await server.stop();
  }
}

async function memoryPart(): Promise<Figures> {
  const idleServer = await startKestro();
  const idleNumbers = benchNumbers(IDLE_CONNECTIONS, 100_000);
  const idleTokens = await tokensFor(idleServer, idleNumbers);
  const kestro = await memoryPerConnection(idleServer, async (socket, index) => {
    await socket.signIn(idleTokens[index]!);
    stored(await socket.request({ t: 'listen', path: `users/${idleNumbers[index]}/polls` }));
  });
  const baseline = await memoryPerConnection(await startBaseline(), async () => undefined);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(`memory per idle connection, resident (of it JavaScript heap in use):`);
  console.log(`  kestro    ${kb(kestro.resident)} (${kb(kestro.heap)}), signed in with one listen`);
  console.log(`  bare ws   ${kb(baseline.resident)} (${kb(baseline.heap)})`);
  console.log(`  ratio     ${(kestro.resident / baseline.resident).toFixed(2)}x (heap ${(kestro.heap / baseline.heap).toFixed(2)}x)`);
  return {
    kb_per_connection: round(kestro.resident / 1024, 2),
    baseline_kb_per_connection: round(baseline.resident / 1024, 2),
    kb_per_connection_ratio: round(kestro.resident / baseline.resident),
    heap_kb_per_connection: round(kestro.heap / 1024, 2),
    baseline_heap_kb_per_connection: round(baseline.heap / 1024, 2),
    heap_per_connection_ratio: round(kestro.heap / baseline.heap),
  };
}

/**
 * The gateways' figures; the single process's fan-out p99 is the fan-out
 * part's of the same run, or measured here when that part did not run.
 */
async function postgresPart(before: Figures): Promise<Figures> {
  if (findPostgresBin() === undefined) {
    console.log('postgres: skipped, PostgreSQL is not installed here (apt-get install postgresql)');
    return {};
  }
  const singleP99 = before.fanout_p99_ms ?? percentile(await fanOutKestro(), 99);
  let run = await startGateways(GATEWAYS);
  let writes: ThroughputFigures;
  try {
    writes = await throughput(run.gateways, { writers: WRITERS, inFlight: WRITES_IN_FLIGHT, ms: THROUGHPUT_MS });
  } finally {
    await run.stop();
  }
  run = await startGateways(1);
  let merge: Figures;
  try {
    console.log('postgres: one gateway');
    merge = await mergeFigures(run.gateways[0]!, 'pg_');
  } finally {
    await run.stop();
  }
  run = await startGateways(GATEWAYS);
  let fanout: number[];
  try {
    fanout = await fanOutKestro(run.gateways);
  } finally {
    await run.stop();
  }
  const [p50, p99] = [percentile(fanout, 50), percentile(fanout, 99)];
  console.log(`postgres: ${GATEWAYS} gateways on one durable PostgreSQL`);
  console.log(`  throughput: ${Math.round(writes.writesPerS)} acked writes/s from ${WRITERS} writers spread over them, ${WRITES_IN_FLIGHT} in flight each`);
  console.log(`    on the first gateway, ${reads(writes)}`);
  console.log(`  fan-out to ${FOLLOWERS} followers spread over them: p50 ${ms(p50)}  p99 ${ms(p99)}`);
  console.log(`  p99 against one SQLite process (${ms(singleP99)}): ${(p99 / singleP99).toFixed(2)}x`);
  return {
    pg_writes_per_s: Math.round(writes.writesPerS),
    pg_writes_read_p99_ms: round(writes.readP99Ms),
    ...merge,
    pg_fanout_p50_ms: round(p50),
    pg_fanout_p99_ms: round(p99),
    pg_fanout_single_p99_ms: round(singleP99),
    pg_fanout_ratio: round(p99 / singleP99),
  };
}

const PARTS: Record<string, (before: Figures) => Promise<Figures>> = {
  fanout: fanOutPart,
  throughput: throughputPart,
  private: privatePart,
  merge: mergePart,
  memory: memoryPart,
  postgres: postgresPart,
};

async function main(): Promise<void> {
  const chosen = process.argv.slice(2);
  const unknown = chosen.filter((name) => !(name in PARTS));
  if (unknown.length > 0) throw new Error(`bench: no part named ${unknown.join(', ')}; the parts are ${Object.keys(PARTS).join(', ')}`);
  const figures: Figures = {};
  for (const [name, part] of Object.entries(PARTS)) {
    if (chosen.length === 0 || chosen.includes(name)) Object.assign(figures, await part(figures));
  }
  console.log(JSON.stringify(figures));
}

await main();
