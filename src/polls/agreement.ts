/**
 * How far a finished poll's group agrees on each option, beside its average:
 * the lowest rating (an option nobody hates has a high one) and how split the
 * ratings are. Computed from the ratings the results list shows.
 */
import type { NamedVote, OptionResult } from './results';

/** The largest standard deviation ratings from 0 to 100 can have: half at each end. */
const MAX_DEVIATION = 50;

export interface OptionAgreement {
  /** The lowest rating, or undefined when nobody rated the option. */
  lowestVote: number | undefined;
  /**
   * How split the group is, from 0 (every rating the same) to 100 (half at 0,
   * half at 100): the ratings' standard deviation as a share of the largest
   * one possible, rounded. Undefined when nobody rated the option.
   */
  split: number | undefined;
}

export function lowestVote(votes: readonly NamedVote[]): number | undefined {
  return votes.length === 0 ? undefined : Math.min(...votes.map(({ vote }) => vote));
}

export function split(votes: readonly NamedVote[]): number | undefined {
  if (votes.length === 0) return undefined;
  const mean = votes.reduce((sum, { vote }) => sum + vote, 0) / votes.length;
  const variance = votes.reduce((sum, { vote }) => sum + (vote - mean) ** 2, 0) / votes.length;
  return Math.round((Math.sqrt(variance) / MAX_DEVIATION) * 100);
}

export function optionAgreement(result: Pick<OptionResult, 'individualVotes'>): OptionAgreement {
  return { lowestVote: lowestVote(result.individualVotes), split: split(result.individualVotes) };
}

/**
 * The option whose lowest rating is the best, when it is not the option with
 * the top average; undefined when they are the same, when the top average
 * shares the best lowest rating, or when nobody rated anything. Among options
 * with the same lowest rating the first in the results (the higher average) is named.
 */
export function bestLowestOption<T extends Pick<OptionResult, 'option_id' | 'individualVotes'>>(results: readonly T[]): T | undefined {
  let best: { result: T; lowest: number } | undefined;
  for (const result of results) {
    const lowest = lowestVote(result.individualVotes);
    if (lowest !== undefined && (best === undefined || lowest > best.lowest)) best = { result, lowest };
  }
  const top = results[0];
  if (!best || !top || best.result === top) return undefined;
  return lowestVote(top.individualVotes) === best.lowest ? undefined : best.result;
}

/** The count of yes and of no answers of a yes/no poll's option. */
export function yesNoCounts(result: Pick<OptionResult, 'yesVoteCount' | 'totalVoteCount'>): { yes: number; no: number } {
  return { yes: result.yesVoteCount, no: result.totalVoteCount - result.yesVoteCount };
}
