/**
 * Whether a poll is due to be closed by the service: only a running poll
 * whose creator chose, at its start, to have it closed once every voter has
 * voted or at a closing time.
 */
import type { JsonValue } from '../../src/data/json';
import type { PollRecord, VotesMap } from '../../src/data/records';
import { readVotes } from '../../src/data/read-record';
import { childOf } from '../../src/data/tree';

export type CloseReason = 'all-voted' | 'closing-time';

/**
 * Every voter, the creator and voters who joined through the web link
 * included, has voted on every option, the options added after their vote
 * included. A vote is in once both its `voted_at` and its ratings are (the
 * app writes them in one merge). Where votes are private the ratings are in
 * the voters' ballots, by voter id.
 */
export function everyoneVoted(poll: PollRecord, ballots: JsonValue = null): boolean {
  const voters = Object.entries(poll.voters ?? {});
  const options = Object.keys(poll.options ?? {});
  const ratingsOf = (voterId: string, stored: VotesMap | undefined): VotesMap | undefined =>
    poll.hide_votes === true ? readVotes(childOf(ballots, voterId)) : stored;
  return (
    voters.length > 0
    && voters.every(([voterId, voter]) => {
      const ratings = ratingsOf(voterId, voter.votes);
      return voter.voted_at !== undefined && ratings !== undefined && options.every((optionId) => ratings[optionId] !== undefined);
    })
  );
}

/** Why the poll is to be closed now, or undefined when it is not (closed already, or never asked). */
export function closeReason(poll: PollRecord | undefined, now: number, ballots: JsonValue = null): CloseReason | undefined {
  if (poll?.finished !== false) return undefined;
  if (poll.closes_at !== undefined && poll.closes_at <= now) return 'closing-time';
  if (poll.close_when_all_voted === true && everyoneVoted(poll, ballots)) return 'all-voted';
  return undefined;
}
