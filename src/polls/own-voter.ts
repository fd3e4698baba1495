/** Which voter entry is the current user's. */
import type { MobileNumber, PollRecord } from '../data/records';

/** The last voter entry carrying the number, in the voters map's order. */
export function ownVoterId(poll: Pick<PollRecord, 'voters'>, number: MobileNumber | undefined): string | undefined {
  if (number === undefined) return undefined;
  let found: string | undefined;
  for (const [id, voter] of Object.entries(poll.voters ?? {})) if (voter.mobile_number === number) found = id;
  return found;
}
