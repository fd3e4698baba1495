/**
 * The results of a poll, per option and per voter. A poll with private votes
 * has them from the tallies the service wrote at its close and names nobody:
 * no individual rating, no voter behind a yes or a no.
 */
import type { OptionTally, VoterRecord } from '../data/records';
import type { PollData } from './poll';
import { title } from './option-title';
import { tallyAverage, tallyOf } from '../data/tallies';
import { rangeVote } from './voting-mode';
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
  /** The option's ratings summed up, for the agreement view. */
  tally: OptionTally;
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

/** The ratings of the option, each with its voter's name, in voter order. */
function ratingsOf(poll: PollData, optionId: string): Rating[] {
  return Object.values(poll.voters ?? {}).flatMap((voter) => {
    const vote = voter.votes?.[optionId];
    return vote ? [{ name: voter.name ?? '', value: vote.value }] : [];
  });
}

/** Whether the poll's results come from the service's tallies: its votes are private. */
function fromTallies(poll: PollData): boolean {
  return poll.hide_votes === true;
}

/** The option's tally: the service's for a poll with private votes (none yet: nobody counted), else the ratings'. */
function tallyFor(poll: PollData, optionId: string): OptionTally {
  if (fromTallies(poll)) return poll.tallies?.[optionId] ?? tallyOf([], !rangeVote(poll));
  return tallyOf(ratingsOf(poll, optionId).map(({ value }) => value), !rangeVote(poll));
}

/**
 * The floor of the mean of the option's ratings. An option nobody rated
 * averages 0: a number, so the results sort stays strict, and it ranks with
 * the other zeros in option order.
 */
export function averageVote(poll: PollData, optionId: string): number {
  return tallyAverage(tallyFor(poll, optionId));
}

/** The option's result: its counts from its tally, and where votes are open the names behind them. */
function optionResult(poll: PollData, optionId: string, name: string): OptionResult {
  const tally = tallyFor(poll, optionId);
  const ratings = fromTallies(poll) ? [] : ratingsOf(poll, optionId);
  const { yesVotes, noVotes } = splitYesNo(ratings);
  return {
    option: title(name),
    option_id: optionId,
    averageVote: tallyAverage(tally),
    individualVotes: byVote(ratings),
    // The tally counts the yeses of a yes/no poll, and alone knows them where votes are private.
    yesVoteCount: tally.yes ?? yesVotes.length,
    totalVoteCount: tally.count,
    yesVotes,
    noVotes,
    tally,
  };
}

function voterResult(poll: PollData, voterId: string, voter: VoterRecord): VoterResult {
  // Private votes: not even this phone's own ratings are listed under its name.
  if (fromTallies(poll)) return { voter, voter_id: voterId, votes: [], yesVotes: [], noVotes: [] };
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

/**
 * Whether the options have different numbers of ratings, as when an option
 * came after some had voted: then each result says how many rated it, so an
 * average of a few is not read as one of everybody.
 */
export function ratingCountsDiffer(results: readonly OptionResult[]): boolean {
  return new Set(results.map((result) => result.totalVoteCount)).size > 1;
}

/** What a result scores: the average for a range poll, the yes count of the ratings for a yes/no poll. */
export function resultScore(result: OptionResult, range: boolean): string {
  return range ? `${result.averageVote}%` : `${result.yesVoteCount}/${result.totalVoteCount}`;
}
