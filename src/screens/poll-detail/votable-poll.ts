import type { SamplePoll, ServerPoll } from '../../polls/poll';

/** A poll that this screen can vote on and close: never a draft. */
export type VotablePoll = SamplePoll | ServerPoll;
