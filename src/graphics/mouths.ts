import { svgPath } from './svg-path';

/** The outline of a face's mouth for a rating v from 0 (gaping) to 1 (grinning). */
export type MouthFormula = (v: number) => string;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * A mouth's outline runs from the bottom centre up the right side to the right corner, along the
 * upper edge through its centre to the left corner, and down the left side. Only the upper edge
 * moves with v, so the head above can reuse it for its own lower edge.
 */
export interface Mouth {
  readonly rightCorner: Point;
  readonly leftCorner: Point;
  /** The upper edge as path commands from the right corner to the left corner. */
  readonly upperEdge: (v: number) => string;
  readonly outline: MouthFormula;
}

function mouth(rightCorner: Point, leftCorner: Point, upperEdge: (v: number) => string, outline: MouthFormula): Mouth {
  return { rightCorner, leftCorner, upperEdge, outline };
}

const longjawEdge = (v: number) =>
  svgPath`c-0.2,-0.1 -5.9,${-5 + 11 * v} -12.5,${-4.9 + 11 * v} c-6.5,0 -12.1,${4.9 - 11 * v} -12.3,${4.9 - 11 * v}`;

export const longjawMouth = mouth(
  { x: 28.6, y: 10.6 },
  { x: 3.8, y: 10.6 },
  longjawEdge,
  (v) => `M16.2,28.8 c7.3,0 11.8,-9.3 12.4,-13.6 c0.3,-1.6 0.5,-3.6 0,-4.6 ${longjawEdge(v)} c-0.5,1.4 -0.3,3 0,4.7 C4.6,19.6 8.9,28.8 16.2,28.8 z`,
);

const squintyEdge = (v: number) =>
  svgPath`c-0.2,-0.1 -6.4,${-4.1 + 10 * v} -13.3,${-4.1 + 10 * v} c-6.9,0 -12.8,${4 - 10 * v} -13,${4.1 - 10 * v}`;

export const squintyMouth = mouth(
  { x: 29.4, y: 10.6 },
  { x: 3.1, y: 10.6 },
  squintyEdge,
  (v) => `M16.2,27.8 C24,27.8 28.7,19 29.4,15 c0.3,-1.6 0.5,-3.4 0,-4.4 ${squintyEdge(v)} c-0.5,1.4 -0.4,2.8 0,4.5 C3.9,19 8.4,27.8 16.2,27.8 z`,
);

// The return to the left corner is fixed; only the curve into the centre moves.
const smugsterEdge = (v: number) => svgPath`c-0.2,-0.1 -6.6,${-4.2 + 11 * v} -13.8,${-4.2 + 11 * v} S2.8,10.8 2.6,10.9`;

export const smugsterMouth = mouth(
  { x: 29.9, y: 10.9 },
  { x: 2.6, y: 10.9 },
  smugsterEdge,
  (v) => `M16.2,28.7 c8.1,0 12.9,-9.1 13.7,-13.3 c0.3,-1.6 0.5,-3.5 0,-4.5 ${smugsterEdge(v)} c-0.5,1.4 -0.4,2.9 0,4.6 C3.4,19.7 8.1,28.7 16.2,28.7 z`,
);

const chubsterEdge = (v: number) =>
  svgPath`c0,0 -5.1,${-6.5 + 11 * v} -13,${-6.5 + 11 * v} c-8,0 -13,${6.5 - 11 * v} -13,${6.5 - 11 * v}`;

export const chubsterMouth = mouth(
  { x: 29.2, y: 14.2 },
  { x: 3.2, y: 14.2 },
  chubsterEdge,
  (v) => `M16.2,27.2 c7.2,0 13,-5.8 13,-13 ${chubsterEdge(v)} C3.1,21.3 9,27.2 16.2,27.2 z`,
);

const froggyEdge = (v: number) =>
  svgPath`c-0.2,-0.1 -6.6,${-5 + 10 * v} -13.6,${-5 + 10 * v} c-7.1,0 -13.2,${5 - 10 * v} -13.4,${5 - 10 * v}`;

export const froggyMouth = mouth(
  { x: 29.7, y: 13.4 },
  { x: 2.7, y: 13.4 },
  froggyEdge,
  (v) => `M16.2,28.4 c8,0 12.8,-6.4 13.5,-10.5 c0.3,-1.6 0.5,-3.5 0,-4.5 ${froggyEdge(v)} c-0.5,1.4 -0.4,2.9 0,4.6 C3.6,22 8.2,28.4 16.2,28.4 z`,
);
