/** The catalog keys of the word shown under a rating. */
export type MeaningHint = 'No way!' | "I don't like it" | "It's OK" | 'I like it' | 'I love it!';

/** Upper bounds (exclusive) of each word's ratings, lowest first. */
const HINTS: ReadonlyArray<readonly [below: number, hint: MeaningHint]> = [
  [20, 'No way!'],
  [40, "I don't like it"],
  [60, "It's OK"],
  [80, 'I like it'],
];

/** The word for a rating, as a catalog key for the screen to translate. */
export function meaningHint(rating: number): MeaningHint {
  return HINTS.find(([below]) => rating < below)?.[1] ?? 'I love it!';
}
