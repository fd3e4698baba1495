import { fillPath, flatPath } from './gauge-paths';

/** The outlines an animation of the fill passes through, and when, as fractions of its run. */
export interface KeyFrames {
  readonly values: readonly string[];
  readonly keyTimes: readonly number[];
}

/**
 * The key frames from fraction q to fraction p. The sweep flag cannot be interpolated, so a change
 * across one half runs to the flat half disc, switches the flag at that same instant k, and runs on.
 */
export function keyFrames(q: number, p: number): KeyFrames {
  const fromUpper = q >= 0.5;
  const toUpper = p >= 0.5;
  if (fromUpper === toUpper) return { values: [fillPath(q), fillPath(p)], keyTimes: [0, 1] };
  const k = fromUpper ? (q - 0.5) / (q - p) : (0.5 - q) / (p - q);
  const [first, second] = fromUpper ? (['0', '1'] as const) : (['1', '0'] as const);
  return { values: [fillPath(q), flatPath(first), flatPath(second), fillPath(p)], keyTimes: [0, k, k, 1] };
}
