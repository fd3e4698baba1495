/*
 * Runs one set of expectations against the in-memory limiter and against the SQL limiter on the
 * listed storage backends. Each opener returns its limiters with a clock that moves only when a
 * test advances it, so windows end without waiting. The stored opener asks for two limiters over
 * one database, to show that they share a count; the memory one has a single limiter. Tests take
 * tries with `reserve` and either keep them or call `refund`. A separate test covers how the
 * memory limiter forgets addresses.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STORAGES, storageShared, stopSharedCluster } from '../pg/shared-stores.fixture';
import type { DialectName } from '../db/storage/dialect';
import { MemoryGuessLimiter, type GuessLimiter, type GuessLimits } from './guess-limiter';
import { SqlGuessLimiter } from './sql-guess-limiter';

/**
 * The shared tests use at most two addresses, so the cap of two never pushes one out there; the
 * test of forgetting goes past it with a third.
 */
const LIMITS: GuessLimits = { misses: 3, windowMs: 60_000, maxAddresses: 2 };

/** Limiters that share one count, as the service processes of one database do, on a clock the test moves. */
interface SharedLimiters {
  readonly limiters: readonly GuessLimiter[];
  advance(ms: number): void;
  close(): Promise<void>;
}

function clockAt(start = 1_000_000) {
  let now = start;
  return { clock: () => now, advance: (ms: number) => void (now += ms) };
}

async function memoryLimiters(): Promise<SharedLimiters> {
  const { clock, advance } = clockAt();
  return { limiters: [new MemoryGuessLimiter(LIMITS, clock)], advance, close: async () => {} };
}

afterAll(stopSharedCluster);

async function storedLimiters(backend: DialectName): Promise<SharedLimiters> {
  const { clock, advance } = clockAt();
  // All limiters get the same clock, so they agree on when a window ends.
  const shared = await storageShared(backend, 2, (db) => new SqlGuessLimiter(db, LIMITS, clock));
  return { limiters: shared.all, advance, close: shared.close };
}

describe.each([
  { backend: 'memory', open: memoryLimiters, runs: true },
  ...STORAGES.map(({ backend, runs }) => ({ backend, open: () => storedLimiters(backend), runs })),
])('the link guess limiter in $backend', ({ open, runs }) => {
  let shared: SharedLimiters;
  let limiter: GuessLimiter;

  beforeAll(() => {
    if (!runs) console.log('PostgreSQL is not installed here: its guess limiter tests are skipped');
  });
  beforeEach(async (context) => {
    if (!runs) return context.skip();
    shared = await open();
    limiter = shared.limiters[0]!;
  }, 60_000);
  // `shared` is still undefined when the backend was skipped before anything was opened.
  afterEach(() => shared?.close());

  /** Takes a try and keeps it, as a wrong link does; whether it was allowed. */
  const miss = async (address: string, through = limiter) => (await through.reserve(address)).allowed;

  it('lets an address miss up to the limit, then refuses it until its window ends', async () => {
    for (let tried = 0; tried < 3; tried++) expect(await miss('10.0.0.1')).toBe(true);
    expect(await limiter.reserve('10.0.0.1')).toEqual({ allowed: false, retryAfterSeconds: 60 });
    shared.advance(59_500);
    // 59,500 ms of the 60,000 have passed; the 500 ms left are rounded up to one second.
    expect(await limiter.reserve('10.0.0.1')).toEqual({ allowed: false, retryAfterSeconds: 1 });
    shared.advance(500);
    // A try after the window starts a new one.
    expect(await miss('10.0.0.1')).toBe(true);
    // A second allowed try shows that the count restarted, rather than one place coming free.
    expect(await miss('10.0.0.1')).toBe(true);
  });

  it('counts each address on its own', async () => {
    for (let tried = 0; tried < 3; tried++) await miss('10.0.0.1');
    expect(await miss('10.0.0.2')).toBe(true);
  });

  it('never refuses tries that are each given back', async () => {
    await miss('10.0.0.1');
    for (let tried = 0; tried < 10; tried++) {
      const verdict = await limiter.reserve('10.0.0.1');
      expect(verdict.allowed).toBe(true);
      // The check also narrows the type: `refund` exists only on an allowed verdict.
      if (verdict.allowed) await verdict.refund();
    }
    // The one kept and two more.
    expect(await miss('10.0.0.1')).toBe(true);
    expect(await miss('10.0.0.1')).toBe(true);
    expect(await miss('10.0.0.1')).toBe(false);
  });

  it('lets no more tries than the limit through when they are taken all at once', async () => {
    // The tries are dealt out in turn, so two limiters get 150 each and must still let only three
    // through between them.
    const verdicts = await Promise.all(Array.from({ length: 300 }, (_, n) => shared.limiters[n % shared.limiters.length]!.reserve('10.0.0.1')));
    expect(verdicts.filter((verdict) => verdict.allowed)).toHaveLength(3);
  });

  it('gives back a try only to the window it was taken in', async () => {
    await miss('10.0.0.1');
    const late = await limiter.reserve('10.0.0.1');
    // The try is taken in the window that ends; its refund must not reach the next one.
    if (!late.allowed) throw new Error('the last try of the window was refused');
    shared.advance(60_000);
    for (let tried = 0; tried < 3; tried++) await miss('10.0.0.1');
    // The new window already holds three misses. If this refund reached it, the count would drop
    // to two and the next try would be allowed.
    await late.refund();
    expect(await miss('10.0.0.1')).toBe(false);
  });

  it('counts the misses made through every process of one database together', async (context) => {
    if (shared.limiters.length < 2) return context.skip();
    const [first, second] = shared.limiters as [GuessLimiter, GuessLimiter];
    // Two misses through the first and one through the second make three, so both must refuse
    // although neither took three itself.
    await miss('10.0.0.1', first);
    await miss('10.0.0.1', second);
    await miss('10.0.0.1', first);
    expect(await first.reserve('10.0.0.1')).toMatchObject({ allowed: false });
    expect(await second.reserve('10.0.0.1')).toMatchObject({ allowed: false });
  });
});

describe('MemoryGuessLimiter', () => {
  it('forgets the oldest address first when it remembers as many as it may', async () => {
    const { clock, advance } = clockAt();
    const limiter = new MemoryGuessLimiter(LIMITS, clock);
    for (let tried = 0; tried < 3; tried++) await limiter.reserve('10.0.0.1');
    advance(1000);
    await limiter.reserve('10.0.0.2');
    await limiter.reserve('10.0.0.3');
    // Its three tries would still refuse it, with 59 seconds of the window left; being allowed
    // shows that the third address pushed it out.
    expect(await limiter.reserve('10.0.0.1')).toMatchObject({ allowed: true });
    expect(await limiter.reserve('10.0.0.2')).toMatchObject({ allowed: true });
  });
});
