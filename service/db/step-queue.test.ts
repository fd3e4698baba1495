/*
 * Checks how batches are cut from several sources: turn taking, the two bounds, and the order
 * within each source. The steps are plain named records, so a batch is compared as a list of
 * names. A fresh object stands for each source, because the queue tells sources apart by identity.
 */
import { describe, expect, it } from 'vitest';
import { StepQueue } from './step-queue';

/** A step: a write of so many bytes, or an answer. */
type Step = { name: string; bytes?: number };

/**
 * A step without bytes weighs nothing, as an answer does; with bytes it counts as one write.
 */
function queueOf(bounds = { writes: 3, bytes: 100 }): StepQueue<Step> {
  return new StepQueue<Step>((step) => (step.bytes === undefined ? undefined : { bytes: step.bytes }), bounds);
}

const names = (steps: Step[]) => steps.map((step) => step.name);

describe('the steps waiting for a commit', () => {
  it('take a step of each source in turn, each source in its order, up to the writes of a batch', () => {
    const queue = queueOf();
    const [a, b] = [{}, {}];
    for (const name of ['a1', 'a2', 'a3', 'a4']) queue.push(a, { name, bytes: 1 });
    queue.push(b, { name: 'b1', bytes: 1 });
    // The first round takes a1 and b1, which empties b; the second takes a2 and reaches three
    // writes.
    expect(names(queue.take())).toEqual(['a1', 'b1', 'a2']);
    expect(names(queue.take())).toEqual(['a3', 'a4']);
    expect(queue.size).toBe(0);
  });

  it('count answers in no bound, and keep them at their place', () => {
    const queue = queueOf({ writes: 2, bytes: 100 });
    const a = {};
    for (const step of [{ name: 'read' }, { name: 'w1', bytes: 1 }, { name: 'listen' }, { name: 'w2', bytes: 1 }, { name: 'after' }]) queue.push(a, step);
    expect(names(queue.take())).toEqual(['read', 'w1', 'listen', 'w2']);
    expect(names(queue.take())).toEqual(['after']);
  });

  // With 100 bytes, 40 + 40 leaves no room for a third 40; 250 goes alone because the first write
  // is not held back; 50 + 50 fills the batch, so even 1 byte waits.
  it.each<[string, number[], string[][]]>([
    ['fill a batch up to its bytes', [40, 40, 40], [['w0', 'w1'], ['w2']]],
    ['send a write larger than a batch alone', [250, 10], [['w0'], ['w1']]],
    ['end a batch that reaches its bytes exactly', [50, 50, 1], [['w0', 'w1'], ['w2']]],
  ])('%s', (_case, sizes, batches) => {
    const queue = queueOf({ writes: 10, bytes: 100 });
    const a = {};
    sizes.forEach((bytes, index) => queue.push(a, { name: `w${index}`, bytes }));
    const taken: string[][] = [];
    while (queue.size > 0) taken.push(names(queue.take()));
    expect(taken).toEqual(batches);
  });

  it('serve a source that comes later in the next batch, behind a long backlog', () => {
    const queue = queueOf({ writes: 4, bytes: 1000 });
    const [busy, later] = [{}, {}];
    for (let index = 0; index < 20; index++) queue.push(busy, { name: `busy${index}`, bytes: 1 });
    expect(queue.take()).toHaveLength(4);
    queue.push(later, { name: 'later', bytes: 1 });
    expect(names(queue.take())).toEqual(['busy4', 'later', 'busy5', 'busy6']);
  });

  it('keep the order of a source fed while it is served, over many batches', () => {
    const queue = queueOf({ writes: 3, bytes: 1000 });
    const fed = {};
    let pushed = 0;
    const taken: string[] = [];
    // Each round adds four and takes three, so the source never empties. The steps taken are cut
    // off its queue several times, first after 1024, and none may be lost or repeated.
    for (let round = 0; round < 3000; round++) {
      for (let step = 0; step < 4; step++) queue.push(fed, { name: `s${pushed++}`, bytes: 1 });
      taken.push(...names(queue.take()));
    }
    while (queue.size > 0) taken.push(...names(queue.take()));
    expect(taken).toEqual(Array.from({ length: pushed }, (_, index) => `s${index}`));
  });
});
