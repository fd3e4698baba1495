/**
 * The tallies of a finished poll whose votes are private, counted from its
 * voters' ballots: per option the count of ratings, their sum, the sum of
 * their squares, the lowest and the highest, and for a yes/no poll the yes
 * and no counts. A ballot is refused once the poll is finished, so counting
 * again gives the very same tallies.
 */
import { readVotes } from '../../src/data/read-record';
import type { KeyedMap, OptionTally, PollRecord } from '../../src/data/records';
import type { JsonValue } from '../../src/data/json';
import { tallyOf } from '../../src/data/tallies';

/** The tallies of the poll's options from the ballots by voter id; only the ballots of the poll's voters count. */
export function ballotTallies(poll: PollRecord, ballots: JsonValue): KeyedMap<OptionTally> {
  const byVoter = typeof ballots === 'object' && ballots !== null && !Array.isArray(ballots) ? ballots : {};
  const votes = Object.keys(poll.voters ?? {}).flatMap((voterId) => {
    const ballot = Object.hasOwn(byVoter, voterId) ? readVotes(byVoter[voterId]) : undefined;
    return ballot ? [ballot] : [];
  });
  const yesNo = poll.use_range_voting === false;
  return Object.fromEntries(
    Object.keys(poll.options ?? {}).map((optionId) => [
      optionId,
      tallyOf(votes.flatMap((ballot) => ballot[optionId]?.value ?? []), yesNo),
    ]),
  );
}
