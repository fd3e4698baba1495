/**
 * Keeps notices of one poll from flooding a user: the first goes at once;
 * what happens to the same poll for the same user in the window after it is
 * gathered and goes as one notice when the window ends, which opens the next
 * window. A quiet window ends the poll's gathering.
 */
import type { NoticeSummary } from './notice-texts';

/** One thing that happened to a poll, for one user. */
export type PollEvent =
  | { readonly kind: 'invited'; readonly by: string | undefined }
  | { readonly kind: 'voted'; readonly voter: string | undefined }
  | { readonly kind: 'option' }
  | { readonly kind: 'closed' };

export type SummaryOut = (number: string, pollId: string, summary: NoticeSummary) => void;

interface Window {
  readonly number: string;
  readonly pollId: string;
  pending: NoticeSummary | undefined;
  timer: ReturnType<typeof setTimeout>;
}

function added(summary: NoticeSummary, event: PollEvent): NoticeSummary {
  switch (event.kind) {
    case 'invited':
      return { ...summary, invited: { by: event.by } };
    case 'voted':
      return { ...summary, votes: summary.votes + 1, lastVoter: event.voter };
    case 'option':
      return { ...summary, options: (summary.options ?? 0) + 1 };
    case 'closed':
      return { ...summary, closed: true };
  }
}

const NOTHING: NoticeSummary = { votes: 0, closed: false };

export class NoticeCoalescer {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly windowMs: number,
    private readonly out: SummaryOut,
  ) {}

  add(number: string, pollId: string, event: PollEvent): void {
    const key = `${number}/${pollId}`;
    const open = this.windows.get(key);
    if (open) {
      open.pending = added(open.pending ?? NOTHING, event);
      return;
    }
    this.send(number, pollId, added(NOTHING, event));
    if (this.windowMs > 0) this.windows.set(key, { number, pollId, pending: undefined, timer: this.later(key) });
  }

  /** Drops what waits: nothing more is sent. */
  close(): void {
    for (const window of this.windows.values()) clearTimeout(window.timer);
    this.windows.clear();
  }

  private later(key: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.windowEnded(key), this.windowMs);
    timer.unref?.();
    return timer;
  }

  private windowEnded(key: string): void {
    const window = this.windows.get(key)!;
    if (window.pending === undefined) {
      this.windows.delete(key);
      return;
    }
    const summary = window.pending;
    window.pending = undefined;
    window.timer = this.later(key);
    this.send(window.number, window.pollId, summary);
  }

  private send(number: string, pollId: string, summary: NoticeSummary): void {
    try {
      this.out(number, pollId, summary);
    } catch (error) {
      console.error('A push notice could not be made:', error);
    }
  }
}
