/**
 * Keeps notices of one poll from flooding a user: the first goes at once;
 * what happens to the same poll for the same user in the window after it is
 * gathered and goes as one notice when the window ends, which opens the next
 * window. A quiet window ends the poll's gathering.
 *
 * `placeEvent` is that rule over the newest notice about the user's poll,
 * kept in the outbox, where a gathered notice is a row due at its window's end.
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
