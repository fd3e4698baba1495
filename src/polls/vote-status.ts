/** How the voters list shows each voter's progress. */
import type { VoterRecord } from '../data/records';
import { hasVoted } from '../data/voted';
import type { PollData } from './poll';

/** A voter who opened the poll this recently is still taken to be voting. */
export const VOTING_WINDOW_MS = 600_000;

export type VoteStyle = 'voted' | 'no-vote' | 'no-vote-yet';
export type VoteText = 'Voted' | "Didn't Vote" | 'Voting' | 'Opened' | 'Not yet voted';

function status(voter: VoterRecord, poll: PollData, now: number): readonly [VoteStyle, VoteText] {
  if (hasVoted(poll, voter)) return ['voted', 'Voted'];
  if (poll.finished === true) return ['no-vote', "Didn't Vote"];
  if (voter.saw_poll_at === undefined) return ['no-vote', 'Not yet voted'];
  return now - voter.saw_poll_at < VOTING_WINDOW_MS ? ['no-vote-yet', 'Voting'] : ['no-vote-yet', 'Opened'];
}

/** The status class, by the device time `now`. */
export function voteStyle(voter: VoterRecord, poll: PollData, now: number): VoteStyle {
  return status(voter, poll, now)[0];
}

/** The status text as a catalog key, by the device time `now`. */
export function voteText(voter: VoterRecord, poll: PollData, now: number): VoteText {
  return status(voter, poll, now)[1];
}
