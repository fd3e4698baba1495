/*
 * Runs the checks on fake timers against peers whose methods are mocks, so a test plays the peer's
 * owner by setting the alive flag itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEEPALIVE_INTERVAL_MS, startKeepalive, type Peer } from './keepalive';

function peer(): Peer {
  return { alive: true, ping: vi.fn(), terminate: vi.fn() };
}

describe('the keepalive', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('drops a peer that does not answer a ping, and keeps one that does', () => {
    const silent = peer();
    const answering = peer();
    const stop = startKeepalive([silent, answering]);

    vi.advanceTimersByTime(KEEPALIVE_INTERVAL_MS);
    expect(silent.ping).toHaveBeenCalledTimes(1);
    // The first check cleared this flag; left false, the second check would terminate this peer
    // too.
    answering.alive = true;
    vi.advanceTimersByTime(KEEPALIVE_INTERVAL_MS);

    expect(silent.terminate).toHaveBeenCalled();
    expect(answering.terminate).not.toHaveBeenCalled();
    expect(answering.ping).toHaveBeenCalledTimes(2);
    stop();
  });

  it('stops checking when stopped', () => {
    // Not alive from the start, so a single check would already terminate it.
    const silent = { ...peer(), alive: false };
    startKeepalive([silent])();
    vi.advanceTimersByTime(KEEPALIVE_INTERVAL_MS * 2);
    expect(silent.terminate).not.toHaveBeenCalled();
  });
});
