/** The one rule of what a rating means on a yes/no poll: for the app's screens and results and the service's tallies. */

/** A rating above this counts as yes; this rating itself is a no. */
export const YES_ABOVE = 50;
/** What a yes/no poll stores for each answer. */
export const YES_VALUE = 100;
export const NO_VALUE = 0;

export function isYes(value: number): boolean {
  return value > YES_ABOVE;
}
