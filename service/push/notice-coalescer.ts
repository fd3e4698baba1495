/**
 * Keeps notices of one poll from flooding a user: the first goes at once;
 * what happens to the same poll for the same user in the window after it is
 * gathered and goes as one notice when the window ends, which opens the next
 * window. A quiet window ends the poll's gathering.
 *
 * `placeEvent` is that rule over the newest notice about the user's poll,
 * wherever it is kept: in this process's memory (`NoticeCoalescer`), or in
 * the outbox, where a gathered notice is a row due at its window's end.
 */
import type { NoticeSummary } from './notice-texts';

/** One thing that happened to a poll, for one user. */
export type PollEvent =
  | { readonly kind: 'invited'; readonly by: string | undefined }
  | { readonly kind: 'voted'; readonly voter: string | undefined }
  | { readonly kind: 'option' }
  | { readonly kind: 'closed' };

export type SummaryOut = (number: string, pollId: string, summary: NoticeSummary) => void;

/** The newest notice about a user's poll: when it goes (or went), and whether it can still gather. */
export interface NewestNotice {
  readonly dueAt: number;
  /** Not on its way yet. */
  readonly open: boolean;
}

/** Where an event goes: into the newest notice, which waits for its window's end, or into a new one due then. */
export type Placement = { readonly into: 'newest' } | { readonly dueAt: number };

export function placeEvent(newest: NewestNotice | undefined, now: number, windowMs: number): Placement {
  if (newest === undefined) return { dueAt: now };
  if (newest.open && newest.dueAt > now) return { into: 'newest' };
  // The newest opened a window that is running still: this waits for its end.
  if (now < newest.dueAt + windowMs) return { dueAt: newest.dueAt + windowMs };
  return { dueAt: now };
}

/** The summary with the event in it; none: the first event of a notice. */
export function added(summary: NoticeSummary | undefined, event: PollEvent): NoticeSummary {
  const before = summary ?? NOTHING;
  switch (event.kind) {
    case 'invited':
      return { ...before, invited: { by: event.by } };
    case 'voted':
      return { ...before, votes: before.votes + 1, lastVoter: event.voter };
    case 'option':
      return { ...before, options: (before.options ?? 0) + 1 };
    case 'closed':
      return { ...before, closed: true };
  }
}

const NOTHING: NoticeSummary = { votes: 0, closed: false };

/** The newest notice about a user's poll, in memory. */
interface Newest {
  readonly dueAt: number;
  /** What waits for the window's end. */
  pending: NoticeSummary | undefined;
  timer: ReturnType<typeof setTimeout>;
}

/** The gathering in this process's memory, on its clock and timers: what waits is lost with the process. */
export class NoticeCoalescer {
  private readonly newest = new Map<string, Newest>();

  constructor(
    private readonly windowMs: number,
    private readonly out: SummaryOut,
  ) {}

  add(number: string, pollId: string, event: PollEvent): void {
    const key = `${number}/${pollId}`;
    const newest = this.newest.get(key);
    const now = Date.now();
    const place = placeEvent(newest && { dueAt: newest.dueAt, open: newest.pending !== undefined }, now, this.windowMs);
    if ('into' in place) {
      newest!.pending = added(newest!.pending, event);
      return;
    }
    if (newest) clearTimeout(newest.timer);
    const summary = added(undefined, event);
    if (place.dueAt > now) {
      this.newest.set(key, { dueAt: place.dueAt, pending: summary, timer: this.at(place.dueAt - now, () => this.windowEnded(key, number, pollId)) });
      return;
    }
    this.send(number, pollId, summary);
    this.sent(key, now);
  }

  /** Drops what waits: nothing more is sent. */
  close(): void {
    for (const newest of this.newest.values()) clearTimeout(newest.timer);
    this.newest.clear();
  }

  /** Keeps the notice sent at `at` for as long as its window runs. */
  private sent(key: string, at: number): void {
    if (this.windowMs > 0) this.newest.set(key, { dueAt: at, pending: undefined, timer: this.at(this.windowMs, () => this.newest.delete(key)) });
  }

  private windowEnded(key: string, number: string, pollId: string): void {
    const newest = this.newest.get(key)!;
    this.send(number, pollId, newest.pending!);
    this.sent(key, newest.dueAt);
  }

  private at(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  }

  private send(number: string, pollId: string, summary: NoticeSummary): void {
    try {
      this.out(number, pollId, summary);
    } catch (error) {
      console.error('A push notice could not be made:', error);
    }
  }
}
