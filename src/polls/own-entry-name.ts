import type { PollData } from './poll';

/**
 * The poll with this phone's own voter entry named `you`: the entry's stored
 * name is what the creator knew the voter by, often only the number. The name
 * a voter gave at enrolment stays on their phone (others may read no more of
 * a user than their app version and push tokens), so others keep the stored name.
 */
export function withOwnEntryNamed<Poll extends PollData>(poll: Poll, ownVoterId: string | undefined, you: string): Poll {
  const own = ownVoterId === undefined ? undefined : poll.voters?.[ownVoterId];
  if (!own || ownVoterId === undefined) return poll;
  return { ...poll, voters: { ...poll.voters, [ownVoterId]: { ...own, name: you } } };
}
