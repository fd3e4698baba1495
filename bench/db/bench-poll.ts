/**
 * The polls the benchmark votes in, as the create screen starts them: every
 * benchmark number a voter, so the access rules let each vote and follow.
 */
import { createPushKeyMaker } from '../../src/platform/database/push-key';
import { SERVER_TIMESTAMP, type WriteValue } from '../../src/data/json';

export const newKey = createPushKeyMaker(() => Date.now());

/** The benchmark's mobile numbers, such as +15550000007; `first` sets them apart between groups. */
export function benchNumbers(count: number, first = 0): string[] {
  return Array.from({ length: count }, (_, index) => `+1555${String(first + index).padStart(7, '0')}`);
}

export interface BenchPoll {
  id: string;
  /** The voter id of each voter number, in the order given. */
  voterIds: string[];
  optionIds: string[];
  record: WriteValue;
}

/** `hideVotes`: the votes are private, so each voter's ratings go to their ballot. */
export function benchPoll(creator: string, voters: readonly string[], optionCount = 2, hideVotes = false): BenchPoll {
  const id = newKey();
  const voterIds = voters.map(() => newKey());
  const optionIds = Array.from({ length: optionCount }, () => newKey());
  const record = {
    question: 'Where should we eat?',
    creator: { mobile_number: creator, name: 'Bench' },
    options: Object.fromEntries(optionIds.map((option, index) => [option, { name: `Option ${index + 1}`, has_image: false }])),
    voters: Object.fromEntries(
      voters.map((number, index) => [
        voterIds[index],
        { name: `Voter ${index + 1}`, mobile_number: number, needs_sms: false, invitation_delivered: false, app_version: 2100 },
      ]),
    ),
    finished: false,
    created_at: SERVER_TIMESTAMP,
    use_range_voting: true,
    hide_votes: hideVotes,
  };
  return { id, voterIds, optionIds, record };
}

/** A vote as the poll screen sends it: the server's time, then the whole map of ratings. */
export function voteFields(optionIds: readonly string[], ratings: readonly number[]): Record<string, WriteValue> {
  return {
    voted_at: SERVER_TIMESTAMP,
    votes: Object.fromEntries(optionIds.map((option, index) => [option, { value: ratings[index]! }])),
  };
}
