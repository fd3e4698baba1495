/** The keys that move a rating slider, and where each one takes it. */
export const RATING_MIN = 0;
export const RATING_MAX = 100;
const FINE = 1;
const COARSE = 10;

const moves: Readonly<Record<string, (rating: number) => number>> = {
  ArrowRight: (rating) => rating + FINE,
  ArrowUp: (rating) => rating + FINE,
  ArrowLeft: (rating) => rating - FINE,
  ArrowDown: (rating) => rating - FINE,
  PageUp: (rating) => rating + COARSE,
  PageDown: (rating) => rating - COARSE,
  Home: () => RATING_MIN,
  End: () => RATING_MAX,
};

/** The rating a key gives, kept within the scale; undefined for a key that does not move the slider. */
export function keyedRating(key: string, rating: number): number | undefined {
  const move = moves[key];
  return move ? Math.min(RATING_MAX, Math.max(RATING_MIN, move(rating))) : undefined;
}
