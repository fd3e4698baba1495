import { describe, expect, it } from 'vitest';
import { MemoryGuessLimiter } from './guess-limiter';

function limiterAt(start = 1_000_000) {
  let now = start;
  const limiter = new MemoryGuessLimiter({ misses: 3, windowMs: 60_000, maxAddresses: 2 }, () => now);
  return { limiter, advance: (ms: number) => (now += ms) };
}

describe('MemoryGuessLimiter', () => {
  it('lets an address miss up to the limit, then refuses it until its window ends', () => {
    const { limiter, advance } = limiterAt();
    for (let miss = 0; miss < 3; miss++) {
      expect(limiter.check('10.0.0.1')).toEqual({ allowed: true });
      limiter.missed('10.0.0.1');
    }
    expect(limiter.check('10.0.0.1')).toEqual({ allowed: false, retryAfterSeconds: 60 });
    advance(59_500);
    expect(limiter.check('10.0.0.1')).toEqual({ allowed: false, retryAfterSeconds: 1 });
    advance(500);
    expect(limiter.check('10.0.0.1')).toEqual({ allowed: true });
  });

  it('counts each address on its own', () => {
    const { limiter } = limiterAt();
    for (let miss = 0; miss < 3; miss++) limiter.missed('10.0.0.1');
    expect(limiter.check('10.0.0.2')).toEqual({ allowed: true });
  });

  it('forgets the oldest address first when it remembers as many as it may', () => {
    const { limiter, advance } = limiterAt();
    for (let miss = 0; miss < 3; miss++) limiter.missed('10.0.0.1');
    advance(1000);
    limiter.missed('10.0.0.2');
    limiter.missed('10.0.0.3');
    expect(limiter.check('10.0.0.1')).toEqual({ allowed: true });
    expect(limiter.check('10.0.0.2')).toEqual({ allowed: true });
  });
});
