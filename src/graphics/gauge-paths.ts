import { pathNumber } from './svg-path';

/** The sweep flag of the fill's inner half ellipse: "1" below the diameter, "0" above it. */
export type Sweep = '0' | '1';

function path(radius: number, sweep: Sweep): string {
  return `M25,170 a150,150 0 1,0 300,0 a150,${pathNumber(radius)}, 0 0,${sweep} -300,0 z`;
}

/**
 * The gauge's fill for a fraction p of voters who voted: the lower half circle closed by a half
 * ellipse whose vertical radius makes the filled area exactly p of the disc.
 */
export function fillPath(p: number): string {
  const radius = p === 0.5 ? 1 : 150 - 300 * p;
  return path(radius, p < 0.5 ? '1' : '0');
}

/** The lower half disc with either sweep flag, where an animation across one half switches flags. */
export function flatPath(sweep: Sweep): string {
  return path(1, sweep);
}
