/**
 * How far a finished poll's group agrees on each option, beside its average:
 * the lowest rating (an option nobody hates has a high one) and how split the
 * ratings are. Computed from the option's tally, which a poll with private
 * votes has from the service and every other poll from the ratings shown.
 */
import type { OptionTally } from '../data/records';
import type { OptionResult } from './results';
import { tallyVariance } from '../data/tallies';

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

export function lowestVote(tally: OptionTally): number | undefined {
  return tally.count === 0 ? undefined : tally.lowest;
}

export function split(tally: OptionTally): number | undefined {
  if (tally.count === 0) return undefined;
  return Math.round((Math.sqrt(tallyVariance(tally)) / MAX_DEVIATION) * 100);
}

export function optionAgreement(result: Pick<OptionResult, 'tally'>): OptionAgreement {
  return { lowestVote: lowestVote(result.tally), split: split(result.tally) };
}

/**
 * The option whose lowest rating is the best, when it is not the option with
 * the top average; undefined when they are the same, when the top average
 * shares the best lowest rating, or when nobody rated anything. Among options
 * with the same lowest rating the first in the results (the higher average) is named.
 */
export function bestLowestOption<T extends Pick<OptionResult, 'option_id' | 'tally'>>(results: readonly T[]): T | undefined {
  let best: { result: T; lowest: number } | undefined;
  for (const result of results) {
    const lowest = lowestVote(result.tally);
    if (lowest !== undefined && (best === undefined || lowest > best.lowest)) best = { result, lowest };
  }
  const top = results[0];
  if (!best || !top || best.result === top) return undefined;
  return lowestVote(top.tally) === best.lowest ? undefined : best.result;
}

/** The count of yes and of no answers of a yes/no poll's option. */
export function yesNoCounts(result: Pick<OptionResult, 'yesVoteCount' | 'totalVoteCount'>): { yes: number; no: number } {
  return { yes: result.yesVoteCount, no: result.totalVoteCount - result.yesVoteCount };
}
