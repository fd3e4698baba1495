/**
 * One large merge, and how long it keeps another phone waiting: the creator
 * adds many options to a poll in one merge while a voter of another poll
 * reads a small value back to back.
 */
import { performance } from 'node:perf_hooks';
import { benchNumbers, benchPoll, newKey } from './bench-poll';
import type { KestroProcess } from './processes';
import { signedInMany, startPolls, stored } from './sessions';

export interface BigMergeFigures {
  fields: number;
  /** From sending the merge to its ack. */
  mergeMs: number;
  /** The same for the server's first merge of that size, the first of those that warm it. */
  firstMergeMs: number;
  /** The other phone's reads that were waiting while the merge was in flight. */
  readP99Ms: number;
  readMaxMs: number;
}

const WARMUP_MS = 300;
/**
 * Merges of the same size into another poll first, so the figure is that of
 * a server that has run a while: its very first large merge runs before the
 * code is compiled and takes some times longer.
 */
const WARMUP_MERGES = 6;

function newOptions(count: number): Record<string, { name: string }> {
  return Object.fromEntries(Array.from({ length: count }, (_, index) => [newKey(), { name: `Option ${index}` }]));
}

export async function bigMerge(server: KestroProcess, fields: number): Promise<BigMergeFigures> {
  const [creator, reader] = benchNumbers(2, 3000);
  const [poll, warmupPoll] = [benchPoll(creator!, [creator!], 1), benchPoll(creator!, [creator!], 1)];
  const creatorSocket = await startPolls(server, creator!, [poll, warmupPoll]);
  let seq = 0;
  let firstMergeMs = 0;
  for (let merge = 0; merge < WARMUP_MERGES; merge++) {
    const path = `polls/${warmupPoll.id}/options`;
    const started = performance.now();
    stored(await creatorSocket.request({ t: 'merge', cid: 'bench-merger', seq: ++seq, path, fields: newOptions(fields) }));
    if (merge === 0) firstMergeMs = performance.now() - started;
  }
  const [readerSocket] = await signedInMany(server, [reader!], 1);
  const reads: Array<{ sent: number; answered: number }> = [];
  let reading = true;
  const readLoop = (async () => {
    while (reading) {
      const sent = performance.now();
      stored(await readerSocket!.request({ t: 'once', path: `users/${reader}/app_version` }));
      reads.push({ sent, answered: performance.now() });
    }
  })();
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  const options = newOptions(fields);
  const sent = performance.now();
  stored(await creatorSocket.request({ t: 'merge', cid: 'bench-merger', seq: seq + 1, path: `polls/${poll.id}/options`, fields: options }));
  const acked = performance.now();
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  reading = false;
  await readLoop;
  creatorSocket.close();
  readerSocket!.close();
  const during = reads
    .filter((read) => read.answered >= sent && read.sent <= acked)
    .map((read) => read.answered - read.sent)
    .sort((a, b) => a - b);
  const p99 = during[Math.min(during.length - 1, Math.floor(0.99 * during.length))] ?? 0;
  return { fields, mergeMs: acked - sent, firstMergeMs, readP99Ms: p99, readMaxMs: during.at(-1) ?? 0 };
}
