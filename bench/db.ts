/**
 * Database server figures, each from one server process on this machine:
 *  fan-out     1,000 followers of one poll's voters while one client writes votes:
 *              write-to-arrival latency at every follower, next to a bare ws broadcast
 *  throughput  acked writes per second from 100 concurrent writers, durable
 *  memory      resident memory per idle connection with one listen, over 10,000
 * The last line is one JSON object with the figures.
 */
import { performance } from 'node:perf_hooks';
import { connectMany, ProtocolSocket } from './db/protocol-socket';
import { startBaseline, startKestro, type ServerProcess } from './db/processes';

const FOLLOWERS = 1000;
const FANOUT_WRITES = 300;
const FANOUT_WARMUP = 30;
const WRITERS = 100;
const WRITES_IN_FLIGHT = 16;
const THROUGHPUT_MS = 4000;
const IDLE_CONNECTIONS = 10_000;
const VOTERS_PATH = 'polls/-Nbench/voters';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

function voterWrite(index: number) {
  const path = `${VOTERS_PATH}/v${index % 20}`;
  const value = {
    mobile_number: `+1555000${String(index % 20).padStart(4, '0')}`,
    voted_at: performance.now(),
    votes: { '-Nopt1': { value: index % 101 }, '-Nopt2': { value: (index * 7) % 101 } },
  };
  return { path, value };
}

/** Sends one write at a time and waits until every follower has it; returns the latencies in ms. */
async function measureArrivals(
  followers: ProtocolSocket[],
  send: (index: number) => void,
): Promise<number[]> {
  const latencies: number[] = [];
  let arrived = 0;
  let allArrived: () => void = () => undefined;
  let counting = false;
  for (const follower of followers) {
    follower.onData = (message) => {
      const sent = (message.value as { voted_at?: number } | null)?.voted_at;
      if (typeof sent !== 'number') return;
      if (counting) latencies.push(performance.now() - sent);
      if (++arrived === followers.length) allArrived();
    };
  }
  for (let index = 0; index < FANOUT_WARMUP + FANOUT_WRITES; index++) {
    counting = index >= FANOUT_WARMUP;
    arrived = 0;
    const done = new Promise<void>((resolve) => (allArrived = resolve));
    send(index);
    await done;
  }
  return latencies.sort((a, b) => a - b);
}

async function fanOutKestro(): Promise<number[]> {
  const server = await startKestro();
  try {
    const followers = await connectMany(server.socketUrl, FOLLOWERS);
    await Promise.all(followers.map((follower) => follower.request({ t: 'listen', path: VOTERS_PATH })));
    const writer = await ProtocolSocket.connect(server.socketUrl);
    let seq = 0;
    const latencies = await measureArrivals(followers, (index) => {
      const { path, value } = voterWrite(index);
      void writer.request({ t: 'set', cid: 'bench-writer', seq: ++seq, path, value });
    });
    for (const socket of [...followers, writer]) socket.close();
    return latencies;
  } finally {
    await server.stop();
  }
}

async function fanOutBaseline(): Promise<number[]> {
  const server = await startBaseline();
  try {
    const followers = await connectMany(server.socketUrl, FOLLOWERS);
    const writer = await ProtocolSocket.connect(server.socketUrl);
    await sleep(200);
    const latencies = await measureArrivals(followers, (index) => {
      const { path, value } = voterWrite(index);
      writer.socket.send(JSON.stringify({ t: 'data', path, value }));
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
    const writers = await connectMany(server.socketUrl, WRITERS);
    let acked = 0;
    let failed = 0;
    let running = true;
    const writeLoop = async (writer: ProtocolSocket, index: number) => {
      let seq = 0;
      while (running) {
        seq++;
        const ack = await writer.request({
          t: 'set',
          cid: `writer-${index}`,
          seq,
          path: `bench/w${index}/n${seq % 50}`,
          value: { value: seq },
        });
        if (ack.t === 'ack' && !ack.error) acked++;
        else failed++;
      }
    };
    const started = performance.now();
    const loops = writers.flatMap((writer, index) =>
      Array.from({ length: WRITES_IN_FLIGHT }, (_, lane) => writeLoop(writer, index * WRITES_IN_FLIGHT + lane)),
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
    const before = server.residentBytes();
    const sockets = await connectMany(server.socketUrl, IDLE_CONNECTIONS);
    for (let start = 0; start < sockets.length; start += 500) {
      await Promise.all(sockets.slice(start, start + 500).map((socket, offset) => prepare(socket, start + offset)));
    }
    await sleep(2000);
    const after = server.residentBytes();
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

  const kestroBytes = await memoryPerConnection(await startKestro(), (socket, index) =>
    socket.request({ t: 'listen', path: `idle/c${index}` }),
  );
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
