/*
 * Checks how failures are sorted into lost connections and retryable work, and how
 * `waitForDatabase` acts on that sorting. The first group feeds one error at a time to both
 * predicates, with no database involved. The second runs mocked work on fake timers, so the pauses
 * between tries pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isConnectionLost, isRetryable, RECONNECT_WAIT_MS, waitForDatabase } from './postgres';

const withCode = (code: string, message = code) => Object.assign(new Error(message), { code });

describe('what PostgreSQL failures mean', () => {
  // The two flags are the expected `isConnectionLost` and `isRetryable`. A lost connection is
  // always retryable too, but a timeout or deadlock is retryable with its connection still counted
  // as good.
  it.each([
    ['a refused connection', withCode('ECONNREFUSED'), true, true],
    ['a connection cut', new Error('Connection terminated unexpectedly'), true, true],
    ['a connection broken earlier', new Error('Client has encountered a connection error and is not queryable'), true, true],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true, true],
    ['a server shutting down', withCode('57P01'), true, true],
    ['a server starting up', withCode('57P03'), true, true],
    ['a connection exception', withCode('08006'), true, true],
    ['a statement timeout', withCode('57014'), false, true],
    ['an idle-in-transaction timeout', withCode('25P03'), false, true],
    ['a deadlock', withCode('40P01'), false, true],
    ['a missing table', withCode('42P01'), false, false],
    ['a bad value', withCode('22P02'), false, false],
    ['a fault of our own', new TypeError('x is undefined'), false, false],
  ])('%s: connection lost %s, worth trying again %s', (_name, error, lost, retryable) => {
    expect(isConnectionLost(error)).toBe(lost);
    expect(isRetryable(error)).toBe(retryable);
  });
});

describe('waiting for the database', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tries work again while it finds the database gone, and gives its result once it is back', async () => {
    let tries = 0;
    const work = vi.fn(async () => {
      if (++tries < 5) throw withCode('ECONNREFUSED');
      return 'done';
    });
    const result = waitForDatabase(work);
    // Four failures cost pauses of 50, 100, 200 and 400 ms, so the fifth try comes at 750 ms, well
    // within these 2000.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toBe('done');
    expect(work).toHaveBeenCalledTimes(5);
  });

  it('gives up with the last failure once the wait has passed', async () => {
    const work = vi.fn(async () => {
      throw withCode('ECONNREFUSED', `refused at ${Date.now()}`);
    });
    // The catch is attached before the clock moves: the rejection happens during the advance and
    // would otherwise count as unhandled.
    const result = waitForDatabase(work).catch((error: unknown) => error);
    // Tries fall at 0, 50, 150, 350, 750 and 1550 ms, then each second up to 9550. There the next
    // pause would end at 10550, past the deadline, so the 14th failure is thrown.
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS);
    const failure = (await result) as Error;
    expect(failure.message).toMatch(/^refused at/);
    const calls = work.mock.calls.length;
    // A second full wait shows that no timer was left behind to call the work again.
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS);
    expect(work).toHaveBeenCalledTimes(calls);
    // Paused a second at most between tries, after a short start.
    expect(calls).toBeGreaterThanOrEqual(RECONNECT_WAIT_MS / 1000);
  });

  it.each([
    ['a timeout', withCode('57014')],
    ['a fault of the work', withCode('42P01')],
  ])('does not try work again after %s', async (_name, error) => {
    const work = vi.fn(async () => {
      throw error;
    });
    // No clock advance is needed, because the error is rethrown before any pause. `toBe` asks for
    // the same error object, not a wrapped one.
    await expect(waitForDatabase(work)).rejects.toBe(error);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
