/** Who counts as having voted, and which voter entry is the current user's. */
import type { MobileNumber, PollRecord, VoterRecord } from '../data/records';

/**
 * Whether the voter's votes are in. Where votes are private nobody's ratings
 * are in the poll record, so the vote time alone counts there.
 */
export function countsAsVoted(poll: Pick<PollRecord, 'hide_votes'>, voter: VoterRecord): boolean {
  return voter.votes !== undefined || (poll.hide_votes === true && voter.voted_at !== undefined);
}

/** The last voter entry carrying the number, in the voters map's order. */
export function ownVoterId(poll: Pick<PollRecord, 'voters'>, number: MobileNumber | undefined): string | undefined {
  if (number === undefined) return undefined;
  let found: string | undefined;
  for (const [id, voter] of Object.entries(poll.voters ?? {})) if (voter.mobile_number === number) found = id;
  return found;
}
