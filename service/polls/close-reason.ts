/**
 * Whether a poll is due to be closed by the service: only a running poll
 * whose creator chose, at its start, to have it closed once every voter has
 * voted or at a closing time.
 */
import type { PollRecord } from '../../src/data/records';

export type CloseReason = 'all-voted' | 'closing-time';

/**
 * Every voter, the creator and voters who joined through the web link
 * included, has voted. A vote is two writes, `voted_at` and the ratings, and
 * is in once both are: a close between the two would refuse the second.
 */
export function everyoneVoted(poll: PollRecord): boolean {
  const voters = Object.values(poll.voters ?? {});
  return voters.length > 0 && voters.every((voter) => voter.voted_at !== undefined && voter.votes !== undefined);
}

/** Why the poll is to be closed now, or undefined when it is not (closed already, or never asked). */
export function closeReason(poll: PollRecord | undefined, now: number): CloseReason | undefined {
  if (poll?.finished !== false) return undefined;
  if (poll.closes_at !== undefined && poll.closes_at <= now) return 'closing-time';
  if (poll.close_when_all_voted === true && everyoneVoted(poll)) return 'all-voted';
  return undefined;
}
