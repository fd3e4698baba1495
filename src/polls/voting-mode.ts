/** How a poll is voted on. */
import type { PollData } from './poll';

/** Rated 0 to 100 on sliders unless the poll says yes-or-no. */
export function rangeVote(poll?: PollData): boolean {
  return poll?.use_range_voting ?? true;
}

/** A vote on the topic itself: exactly one option, and it has no name. */
export function singleOption(poll?: PollData): boolean {
  const options = Object.values(poll?.options ?? {});
  return options.length === 1 && !options[0]!.name;
}

export function singleOptionID(poll?: PollData): string | undefined {
  return Object.keys(poll?.options ?? {})[0];
}
