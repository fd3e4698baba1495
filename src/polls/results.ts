/** The results of a poll, per option and per voter. */
import type { VoterRecord } from '../data/records';
import type { PollData } from './poll';
import { title } from './option-title';
import { isYes } from './yes-vote';

export interface NamedVote {
  name: string;
  vote: number;
}

export interface Named {
  name: string;
}

export interface OptionResult {
  /** The option's shown title. */
  option: string;
  option_id: string;
  averageVote: number;
  /** Highest first. */
  individualVotes: NamedVote[];
  yesVoteCount: number;
  totalVoteCount: number;
  /** In voter order. */
  yesVotes: Named[];
  noVotes: Named[];
}

export interface VoterResult {
  voter: VoterRecord;
  voter_id: string;
  /** By the options' stored names, highest first. */
  votes: NamedVote[];
  /** In option order. */
  yesVotes: Named[];
  noVotes: Named[];
}

export interface PollResults {
  /** Highest average first; equal averages keep their option order. */
  results: OptionResult[];
  /** In voter order. */
  voterResults: VoterResult[];
}

interface Rating {
  name: string;
  value: number;
}

/** Highest first; the sort is stable, so equals keep their order. */
function byVote(ratings: readonly Rating[]): NamedVote[] {
  return ratings.map(({ name, value }) => ({ name, vote: Math.floor(value) })).sort((a, b) => b.vote - a.vote);
}

function splitYesNo(ratings: readonly Rating[]): { yesVotes: Named[]; noVotes: Named[] } {
  return {
    yesVotes: ratings.filter(({ value }) => isYes(value)).map(({ name }) => ({ name })),
    noVotes: ratings.filter(({ value }) => !isYes(value)).map(({ name }) => ({ name })),
  };
}

function valuesFor(poll: PollData, optionId: string): number[] {
  return Object.values(poll.voters ?? {}).flatMap((voter) => voter.votes?.[optionId]?.value ?? []);
}

/**
 * The floor of the mean of the option's ratings. An option nobody rated
 * averages 0: a number, so the results sort stays strict, and it ranks with
 * the other zeros in option order.
 */
export function averageVote(poll: PollData, optionId: string): number {
  const values = valuesFor(poll, optionId);
  if (values.length === 0) return 0;
  return Math.floor(values.reduce((sum, value) => sum + value, 0) / values.length);
}

function optionResult(poll: PollData, optionId: string, name: string): OptionResult {
  const ratings = Object.values(poll.voters ?? {}).flatMap((voter) => {
    const vote = voter.votes?.[optionId];
    return vote ? [{ name: voter.name ?? '', value: vote.value }] : [];
  });
  const { yesVotes, noVotes } = splitYesNo(ratings);
  return {
    option: title(name),
    option_id: optionId,
    averageVote: averageVote(poll, optionId),
    individualVotes: byVote(ratings),
    yesVoteCount: yesVotes.length,
    totalVoteCount: ratings.length,
    yesVotes,
    noVotes,
  };
}

function voterResult(poll: PollData, voterId: string, voter: VoterRecord): VoterResult {
  const ratings = Object.entries(poll.options ?? {}).flatMap(([optionId, option]) => {
    const vote = voter.votes?.[optionId];
    return vote ? [{ name: option.name ?? '', value: vote.value }] : [];
  });
  return { voter, voter_id: voterId, votes: byVote(ratings), ...splitYesNo(ratings) };
}

export function generateResults(poll: PollData): PollResults {
  const results = Object.entries(poll.options ?? {})
    .map(([optionId, option]) => optionResult(poll, optionId, option.name ?? ''))
    .sort((a, b) => b.averageVote - a.averageVote);
  const voterResults = Object.entries(poll.voters ?? {}).map(([voterId, voter]) => voterResult(poll, voterId, voter));
  return { results, voterResults };
}
