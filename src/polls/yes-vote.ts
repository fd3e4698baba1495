/** The one rule of what a rating means on a yes/no poll, for the screens and the results alike. */
import { NO_VALUE, YES_VALUE } from '../data/ratings';

export { isYes } from '../data/ratings';

/** The stored rating of an answer. */
export function answerValue(yes: boolean): number {
  return yes ? YES_VALUE : NO_VALUE;
}
