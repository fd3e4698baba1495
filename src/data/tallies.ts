/**
 * One option's ratings summed up: what the service writes into a poll with
 * private votes when it closes, and what the results of every other poll are
 * summed up into too, so the average, the lowest rating and the split are
 * worked out one way for both.
 */
import { isYes } from './ratings';
import type { KeyedMap, OptionTally } from './records';

/** The tally of the ratings; `yesNo` adds the yes and no counts of a yes/no poll. */
export function tallyOf(values: readonly number[], yesNo: boolean): OptionTally {
  const tally: OptionTally = { count: values.length, sum: 0, sum_of_squares: 0 };
  for (const value of values) {
    tally.sum += value;
    tally.sum_of_squares += value * value;
    if (tally.lowest === undefined || value < tally.lowest) tally.lowest = value;
    if (tally.highest === undefined || value > tally.highest) tally.highest = value;
  }
  if (yesNo) {
    tally.yes = values.filter(isYes).length;
    tally.no = values.length - tally.yes;
  }
  return tally;
}

/** The tallies as the database takes them: plain numbers, no absent fields. */
export function storedTallies(tallies: KeyedMap<OptionTally>): Record<string, Record<string, number>> {
  return Object.fromEntries(
    Object.entries(tallies).map(([optionId, tally]) => [
      optionId,
      Object.fromEntries(Object.entries(tally).filter((entry): entry is [string, number] => entry[1] !== undefined)),
    ]),
  );
}

/** The floor of the mean; an option nobody rated averages 0 (see `averageVote`). */
export function tallyAverage(tally: OptionTally): number {
  return tally.count === 0 ? 0 : Math.floor(tally.sum / tally.count);
}

/**
 * The ratings' variance, from whole counts: n·Σx² − (Σx)² is a whole number,
 * so the same ratings give the same variance whichever way they were summed.
 */
export function tallyVariance(tally: OptionTally): number {
  const { count, sum, sum_of_squares: squares } = tally;
  return count === 0 ? 0 : (count * squares - sum * sum) / (count * count);
}
