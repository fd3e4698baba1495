/*
 * Drives a coalescer with vitest's fake timers and checks which notices come out, when, and with
 * what summary. Each test makes a coalescer whose callback appends to `sent`, adds events and,
 * where a window matters, moves the clock. The length of `sent` then tells whether a notice has
 * gone or still waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeCoalescer } from './notice-coalescer';
import type { NoticeSummary } from './notice-texts';

const WINDOW_MS = 10_000;

function coalescer() {
  const sent: Array<[string, string, NoticeSummary]> = [];
  const gather = new NoticeCoalescer(WINDOW_MS, (number, pollId, summary) => sent.push([number, pollId, summary]));
  return { gather, sent };
}

describe('notice coalescing', () => {
  beforeEach(() => {
    // The timers have to be faked before a test makes its coalescer, or its windows would run in
    // real time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the first notice at once and the rest of the window as one, with the count of votes', () => {
    const { gather, sent } = coalescer();
    gather.add('+1555', 'p1', { kind: 'voted', voter: 'Bo' });
    expect(sent).toEqual([['+1555', 'p1', { votes: 1, lastVoter: 'Bo', closed: false }]]);
    vi.advanceTimersByTime(2000);
    gather.add('+1555', 'p1', { kind: 'voted', voter: 'Cy' });
    gather.add('+1555', 'p1', { kind: 'voted', voter: 'Di' });
    gather.add('+1555', 'p1', { kind: 'voted', voter: 'Ed' });
    expect(sent).toHaveLength(1);
    // 2000 ms have passed already, so these 8000 end at 10,000, where the window opened by Bo's
    // vote ends.
    vi.advanceTimersByTime(WINDOW_MS - 2000);
    expect(sent).toEqual([
      ['+1555', 'p1', { votes: 1, lastVoter: 'Bo', closed: false }],
      ['+1555', 'p1', { votes: 3, lastVoter: 'Ed', closed: false }],
    ]);
  });

  it('gathers each user and each poll on its own', () => {
    const { gather, sent } = coalescer();
    gather.add('+1555', 'p1', { kind: 'voted', voter: 'Bo' });
    gather.add('+1555', 'p2', { kind: 'voted', voter: 'Bo' });
    gather.add('+1666', 'p1', { kind: 'closed' });
    expect(sent.map(([number, poll]) => `${number} ${poll}`)).toEqual(['+1555 p1', '+1555 p2', '+1666 p1']);
  });

  it('keeps throttling while events go on, and sends at once again after a quiet window', () => {
    const { gather, sent } = coalescer();
    gather.add('+1555', 'p1', { kind: 'voted', voter: 'Bo' });
    vi.advanceTimersByTime(5000);
    gather.add('+1555', 'p1', { kind: 'voted', voter: 'Cy' });
    vi.advanceTimersByTime(5000);
    expect(sent).toHaveLength(2);
    // The window the summary opened is still running: this one waits for its end.
    gather.add('+1555', 'p1', { kind: 'voted', voter: 'Di' });
    expect(sent).toHaveLength(2);
    // Di's vote came at 10,000, just as Cy's summary went and opened a window up to 20,000. Di's
    // summary goes there and opens one up to 30,000, in which nothing happens, so Ed's vote at
    // 30,000 goes at once.
    vi.advanceTimersByTime(WINDOW_MS);
    expect(sent).toHaveLength(3);
    vi.advanceTimersByTime(WINDOW_MS);
    gather.add('+1555', 'p1', { kind: 'voted', voter: 'Ed' });
    expect(sent).toHaveLength(4);
  });

  it('gathers the options added in a window into one count', () => {
    const { gather, sent } = coalescer();
    gather.add('+1555', 'p1', { kind: 'option' });
    gather.add('+1555', 'p1', { kind: 'option' });
    gather.add('+1555', 'p1', { kind: 'option' });
    vi.advanceTimersByTime(WINDOW_MS);
    expect(sent.map(([, , summary]) => summary)).toEqual([
      { votes: 0, closed: false, options: 1 },
      { votes: 0, closed: false, options: 2 },
    ]);
  });

  it('lets a close outweigh votes gathered in the same window', () => {
    const { gather, sent } = coalescer();
    gather.add('+1555', 'p1', { kind: 'invited', by: 'Ann' });
    gather.add('+1555', 'p1', { kind: 'closed' });
    vi.advanceTimersByTime(WINDOW_MS);
    // The invitation went alone as the first notice, so the second summary starts from nothing and
    // carries no `invited`.
    expect(sent[1]![2]).toEqual({ votes: 0, closed: true });
  });

  it('sends nothing more once closed', () => {
    const { gather, sent } = coalescer();
    gather.add('+1555', 'p1', { kind: 'voted', voter: 'Bo' });
    gather.add('+1555', 'p1', { kind: 'voted', voter: 'Cy' });
    // Cy's vote still waits for the window's end here, and closing has to drop it.
    gather.close();
    vi.advanceTimersByTime(WINDOW_MS);
    expect(sent).toHaveLength(1);
  });

  it('sends every notice at once with no window', () => {
    const sent: string[] = [];
    // A window of 0 ends the moment it opens, so the second close is not held back and the clock
    // need not move.
    const gather = new NoticeCoalescer(0, (_, pollId) => sent.push(pollId));
    gather.add('+1555', 'p1', { kind: 'closed' });
    gather.add('+1555', 'p1', { kind: 'closed' });
    expect(sent).toEqual(['p1', 'p1']);
  });
});
