/*
 * Checks the order in which `StartedParts` stops its parts and how it treats failures. The parts
 * are fakes whose stop callbacks push a letter to a shared array, so the array's order is the
 * order of stopping.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartedParts } from './started-parts';

describe('StartedParts', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Parts named by letter, each noting its stop in `stopped`. */
  function partsOf(names: string[], stopped: string[]): StartedParts {
    const parts = new StartedParts();
    // `push` returns the new length; `void` drops it so the callback fits `StopPart`.
    for (const name of names) parts.started(() => void stopped.push(name));
    return parts;
  }

  it('stops the last started first, each after the one after it has stopped, and only once', async () => {
    const stopped: string[] = [];
    const parts = partsOf(['a'], stopped);
    // Notes its letter one microtask late, so a stop that was not awaited would show as c, a, b.
    parts.started(async () => {
      await Promise.resolve();
      stopped.push('b');
    });
    parts.started(() => void stopped.push('c'));
    // Two overlapping calls and a later one must share a single run. With a run for each call, the
    // second would take b while the first went on to a.
    await Promise.all([parts.stopAll(), parts.stopAll()]);
    await parts.stopAll();
    expect(stopped).toEqual(['c', 'b', 'a']);
  });

  // One stop fails synchronously, the other through its promise; both must end in the same log
  // line.
  it.each([
    ['throws', () => { throw new Error('stuck'); }],
    ['rejects', () => Promise.reject(new Error('stuck'))],
  ])('logs a part whose stop %s and still stops the rest', async (_, failing) => {
    // The silenced spy records the expected error without printing it; `afterEach` restores the
    // console.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const stopped: string[] = [];
    const parts = partsOf(['a'], stopped);
    parts.started(failing);
    parts.started(() => void stopped.push('c'));
    await parts.stopAll();
    expect(stopped).toEqual(['c', 'a']);
    expect(log).toHaveBeenCalledWith('The service did not close cleanly:', new Error('stuck'));
  });

  it('stops the parts started before one that fails to start, and gives its error', async () => {
    const stopped: string[] = [];
    const parts = partsOf(['a', 'b'], stopped);
    const stop = vi.fn();
    await expect(parts.start(() => Promise.reject(new Error('port taken')), stop)).rejects.toThrow('port taken');
    expect(stopped).toEqual(['b', 'a']);
    // The failed start produced no part, so there is nothing to hand to its stop.
    expect(stop).not.toHaveBeenCalled();
  });

  it('remembers how a part it started stops, with the part', async () => {
    const stopped: string[] = [];
    const parts = partsOf(['a'], stopped);
    // The stop callback reads the name from the part it is given, so b in the result shows it
    // received the started value.
    const part = await parts.start(
      () => ({ name: 'b' }),
      (started) => void stopped.push(started.name),
    );
    expect(part).toEqual({ name: 'b' });
    await parts.stopAll();
    expect(stopped).toEqual(['b', 'a']);
  });
});
