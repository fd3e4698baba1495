/**
 * Large merges, and how long they keep another phone waiting: the creator
 * adds many options to a poll in one merge, to one poll after another, while
 * another phone reads a small value back to back.
 */
import { performance } from 'node:perf_hooks';
import { benchNumbers, benchPoll, newKey } from './bench-poll';
import { OtherReads, percentile, type ReadFigures } from './other-reads';
import type { KestroProcess } from './processes';
import { startPolls, stored } from './sessions';

export interface BigMergeFigures extends ReadFigures {
  fields: number;
  /** From sending a merge to its ack: the median of the merges measured. */
  mergeMs: number;
  /** The same for the server's first merge of that size, the first of those that warm it. */
  firstMergeMs: number;
  merges: number;
}

const WARMUP_MS = 300;
/**
 * Merges of the same size into another poll first, so the figure is that of
 * a server that has run a while: its very first large merge runs before the
 * code is compiled and takes some times longer.
 */
const WARMUP_MERGES = 6;
/** Merges go on until enough reads overlapped them, or this many were made, each into a poll of its own. */
const MOST_MERGES = 80;

function newOptions(count: number): Record<string, { name: string }> {
  return Object.fromEntries(Array.from({ length: count }, (_, index) => [newKey(), { name: `Option ${index}` }]));
}

export async function bigMerge(server: KestroProcess, fields: number): Promise<BigMergeFigures> {
  const [creator] = benchNumbers(1, 3000);
  const warmupPoll = benchPoll(creator!, [creator!], 1);
  const polls = Array.from({ length: MOST_MERGES }, () => benchPoll(creator!, [creator!], 1));
  const creatorSocket = await startPolls(server, creator!, [warmupPoll, ...polls]);
  let seq = 0;
  let firstMergeMs = 0;
  for (let merge = 0; merge < WARMUP_MERGES; merge++) {
    const path = `polls/${warmupPoll.id}/options`;
    const started = performance.now();
    stored(await creatorSocket.request({ t: 'merge', cid: 'bench-merger', seq: ++seq, path, fields: newOptions(fields) }));
    if (merge === 0) firstMergeMs = performance.now() - started;
  }
  const reads = await OtherReads.start(server, 3001);
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  const merges: Array<readonly [number, number]> = [];
  while (merges.length < MOST_MERGES && !reads.enough(merges)) {
    // Made before it is timed: the figure is the server's, not the making of the message.
    const options = newOptions(fields);
    const path = `polls/${polls[merges.length]!.id}/options`;
    const sent = performance.now();
    stored(await creatorSocket.request({ t: 'merge', cid: 'bench-merger', seq: ++seq, path, fields: options }));
    merges.push([sent, performance.now()]);
  }
  const figures = reads.stop(merges);
  creatorSocket.close();
  const times = merges.map(([sent, acked]) => acked - sent).sort((a, b) => a - b);
  return { fields, mergeMs: percentile(times, 50), firstMergeMs, merges: merges.length, ...figures };
}
