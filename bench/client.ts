/**
 * The app's database client loading a user's polls from a real service in a
 * process of its own on this machine, access rules on: signed in, it follows
 * the user's poll index and each poll in it, as the poll store does, until
 * every poll has its first value. Each load is a fresh client.
 * Prints the time per poll count and, last, one JSON object with the figures.
 */
import { performance } from 'node:perf_hooks';
import { pollPath, userPollPath, userPollsPath } from '../src/data/tree-paths';
import { createWebClock } from '../src/platform/clock/web';
import { createDatabaseClient } from '../src/platform/database/client';
import { nodeSocketFactory } from '../src/platform/database/node-socket';
import type { ConsolePlugin } from '../src/platform/console/definitions';
import { benchNumbers, benchPoll } from './db/bench-poll';
import { startKestro, type KestroProcess } from './db/processes';
import { ProtocolSocket } from './db/protocol-socket';

const POLL_COUNTS = [100, 1_000, 5_000];
const RUNS = 3;
/** A run still loading after this long is given up and reported as slower than it. */
const GIVE_UP_MS = 60_000;

const quiet: ConsolePlugin = { log: () => undefined, error: (...parts: unknown[]) => console.error(...parts) };

/** Starts `count` polls with the user among their voters from the creator's socket, as the create screen does. */
async function seedPolls(server: KestroProcess, user: string, count: number): Promise<void> {
  const [creator, ...others] = benchNumbers(4, count * 10);
  const socket = await ProtocolSocket.connect(server.socketUrl);
  await socket.signIn(await server.loginToken(creator!));
  let seq = 0;
  const writes: Array<Promise<unknown>> = [];
  for (let index = 0; index < count; index++) {
    const poll = benchPoll(creator!, [creator!, user, ...others], 3);
    const cid = `bench-creator-${count}`;
    writes.push(socket.request({ t: 'set', cid, seq: ++seq, path: pollPath(poll.id), value: poll.record }));
    writes.push(socket.request({ t: 'set', cid, seq: ++seq, path: userPollPath(user, poll.id), value: '' }));
  }
  for (const ack of await Promise.all(writes)) {
    if ((ack as { error?: unknown }).error) throw new Error('bench: the server refused a poll');
  }
  socket.close();
}

/** One load on a fresh client: ms from following the index until the last poll's first value. */
async function loadOnce(server: KestroProcess, user: string, count: number): Promise<number> {
  const db = createDatabaseClient({
    url: server.socketUrl,
    clock: createWebClock(),
    console: quiet,
    socketFactory: nodeSocketFactory,
  });
  const login = await db.signInWithCustomToken(await server.loginToken(user));
  if (login.error) throw new Error(`bench: the login was refused: ${login.error.message}`);
  const start = performance.now();
  const elapsed = await new Promise<number>((resolve, reject) => {
    const loaded = new Set<string>();
    const giveUp = setTimeout(() => {
      console.error(`bench: ${loaded.size} of ${count} polls loaded`);
      resolve(Infinity);
    }, GIVE_UP_MS);
    const refused = (error: { code: string }) => {
      clearTimeout(giveUp);
      reject(new Error(`bench: a listen was refused: ${error.code}`));
    };
    db.ref(userPollsPath(user)).onChildAdded((child) => {
      db.ref(pollPath(child.key!)).onValue((poll) => {
        if (!poll.exists || loaded.has(child.key!)) return;
        loaded.add(child.key!);
        if (loaded.size === count) {
          clearTimeout(giveUp);
          resolve(performance.now() - start);
        }
      }, refused);
    }, refused);
  });
  db.close();
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const server = await startKestro();
  const figures: Record<string, number | null> = {};
  try {
    const users = benchNumbers(POLL_COUNTS.length, 9_000_000);
    for (const [index, count] of POLL_COUNTS.entries()) await seedPolls(server, users[index]!, count);
    for (const [index, count] of POLL_COUNTS.entries()) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const time = await loadOnce(server, users[index]!, count);
        times.push(time);
        if (!Number.isFinite(time)) break;
      }
      const time = median(times);
      figures[`load_${count}_ms`] = Number.isFinite(time) ? Math.round(time) : null;
      console.log(
        Number.isFinite(time)
          ? `load ${count} polls: ${time.toFixed(0)} ms (median of ${times.length}), ${((time * 1000) / count).toFixed(0)} us a poll`
          : `load ${count} polls: over ${GIVE_UP_MS / 1000} s, given up`,
      );
    }
  } finally {
    await server.stop();
  }
  console.log(JSON.stringify({ client: figures }));
}

await main();
