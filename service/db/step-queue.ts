/**
 * What waits for the next commit, kept in order for each source (a socket,
 * or the service's own callers). A commit takes a bounded batch, one step of
 * each source in turn, so that a socket with one small request is served in
 * the next batch however much another has sent, and no batch keeps the
 * event loop from the other sockets for long.
 */

/** Bounds of one batch: its writes, and the bytes of their messages. A single write over the bytes goes alone. */
export interface BatchBounds {
  readonly writes: number;
  readonly bytes: number;
}

export const BATCH_BOUNDS: BatchBounds = { writes: 500, bytes: 512 * 1024 };

/** Steps taken from a source's queue before they are cut off it. */
const COMPACT_AFTER = 1024;

/** What a step weighs in a batch: a write counts with its bytes; an answer counts nothing. */
export type Weight = { readonly bytes: number } | undefined;

export class StepQueue<T> {
  /** The sources in the order they came; each queue holds at least one step, from `head` on. */
  private readonly bySource = new Map<object, { readonly steps: T[]; head: number }>();
  private count = 0;

  constructor(
    private readonly weightOf: (step: T) => Weight,
    private readonly bounds: BatchBounds = BATCH_BOUNDS,
  ) {}

  get size(): number {
    return this.count;
  }

  push(source: object, step: T): void {
    const queue = this.bySource.get(source);
    if (queue) queue.steps.push(step);
    else this.bySource.set(source, { steps: [step], head: 0 });
    this.count++;
  }

  /** The next batch, each source's steps in their order. */
  take(): T[] {
    const batch: T[] = [];
    let writes = 0;
    let bytes = 0;
    const full = () => writes >= this.bounds.writes || bytes >= this.bounds.bytes;
    while (this.count > 0 && !full()) {
      for (const [source, queue] of this.bySource) {
        const step = queue.steps[queue.head]!;
        const weight = this.weightOf(step);
        // A write that would take the batch over its bytes waits for the next, unless it is the first.
        if (weight && writes > 0 && bytes + weight.bytes > this.bounds.bytes) return batch;
        queue.head++;
        if (queue.head === queue.steps.length) this.bySource.delete(source);
        else if (queue.head >= COMPACT_AFTER && queue.head * 2 >= queue.steps.length) {
          // A source fed as fast as it is served never empties: the steps taken go, or its queue only grows.
          queue.steps.splice(0, queue.head);
          queue.head = 0;
        }
        this.count--;
        batch.push(step);
        if (weight) {
          writes++;
          bytes += weight.bytes;
        }
        if (full()) break;
      }
    }
    return batch;
  }
}
