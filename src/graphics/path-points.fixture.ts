import type { Point } from './mouths';

/** One command of path data with its points made absolute: control points first, end point last. */
export interface Segment {
  readonly command: string;
  readonly points: readonly Point[];
}

const ARGUMENTS: Readonly<Record<string, number>> = { M: 2, L: 2, C: 6, c: 6, S: 4, A: 7, a: 7, z: 0 };

/** Reads the path data the face and gauge drawings use (M, L, C, c, S, A, a, z). */
export function segments(path: string): Segment[] {
  const tokens = path.match(/[A-Za-z]|-?(?:\d+\.?\d*|\.\d+)/g) ?? [];
  const result: Segment[] = [];
  let current: Point = { x: 0, y: 0 };
  let start = current;
  for (let index = 0; index < tokens.length; ) {
    const command = tokens[index++] as string;
    const count = ARGUMENTS[command];
    if (count === undefined) throw new Error(`segments: unknown command ${command}`);
    const numbers = tokens.slice(index, index + count).map(Number);
    index += count;
    const relative = command === command.toLowerCase();
    const at = (x: number, y: number): Point =>
      relative ? { x: current.x + x, y: current.y + y } : { x, y };
    let points: Point[];
    if (command === 'z') points = [start];
    else if (command === 'A' || command === 'a') points = [at(numbers[5] as number, numbers[6] as number)];
    else {
      points = [];
      for (let n = 0; n < numbers.length; n += 2) points.push(at(numbers[n] as number, numbers[n + 1] as number));
    }
    current = points[points.length - 1] as Point;
    if (command === 'M') start = current;
    result.push({ command, points });
  }
  return result;
}

/** The end point of each command, in order. */
export function endPoints(path: string): Point[] {
  return segments(path).map((segment) => segment.points[segment.points.length - 1] as Point);
}
