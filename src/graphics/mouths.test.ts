/*
 * Checks each mouth's geometry by parsing its path data into absolute points and comparing them
 * with literal coordinates. One table row per mouth drives the shared suite: landmarks picks the
 * right corner, the upper edge's centre and the left corner out of the outline at a given rating,
 * and the cases compare those points at several ratings. A separate case covers Froggy's level
 * mouth at one half.
 */
import { describe, expect, it } from 'vitest';
import { chubsterMouth, froggyMouth, longjawMouth, smugsterMouth, squintyMouth, type Mouth } from './mouths';
import { endPoints, segments } from './path-points.fixture';

interface MouthCase {
  name: string;
  mouth: Mouth;
  /** Index among the outline's end points of the right corner, the centre of the upper edge, the left corner. */
  at: [number, number, number];
  right: [number, number];
  left: [number, number];
  /** Centre of the upper edge: x, y at v = 0, how far it moves down from v = 0 to v = 1. */
  centre: [number, number, number];
  /**
   * Distances between the corners' level and the edge's centre. As y grows downward, Longjaw's
   * rise is 10.6 - 5.7 = 4.9 and its dip 5.7 + 11 - 10.6 = 6.1.
   */
  riseAtZero: number;
  dipAtOne: number;
}

/**
 * Chubster's right side is a single curve, so its indices start one lower than the others'.
 */
const mouths: MouthCase[] = [
  { name: 'Longjaw', mouth: longjawMouth, at: [2, 3, 4], right: [28.6, 10.6], left: [3.8, 10.6], centre: [16.1, 5.7, 11], riseAtZero: 4.9, dipAtOne: 6.1 },
  { name: 'Squinty', mouth: squintyMouth, at: [2, 3, 4], right: [29.4, 10.6], left: [3.1, 10.6], centre: [16.1, 6.5, 10], riseAtZero: 4.1, dipAtOne: 5.9 },
  { name: 'Smugster', mouth: smugsterMouth, at: [2, 3, 4], right: [29.9, 10.9], left: [2.6, 10.9], centre: [16.1, 6.7, 11], riseAtZero: 4.2, dipAtOne: 6.8 },
  { name: 'Chubster', mouth: chubsterMouth, at: [1, 2, 3], right: [29.2, 14.2], left: [3.2, 14.2], centre: [16.2, 7.7, 11], riseAtZero: 6.5, dipAtOne: 4.5 },
  { name: 'Froggy', mouth: froggyMouth, at: [2, 3, 4], right: [29.7, 13.4], left: [2.7, 13.4], centre: [16.1, 8.4, 10], riseAtZero: 5, dipAtOne: 5 },
];

function landmarks({ mouth, at }: MouthCase, v: number) {
  const points = endPoints(mouth.outline(v));
  const [right, centre, left] = at.map((index) => points[index]);
  return { right, centre, left, points };
}

describe.each(mouths)('the mouth of $name', (face) => {
  it.each([0, 0.5, 0.73, 1])('keeps its corners and moves the centre of its upper edge to its place at v = %s', (v) => {
    const { right, centre, left } = landmarks(face, v);
    const [x, y, span] = face.centre;
    expect(right?.x).toBeCloseTo(face.right[0]);
    expect(right?.y).toBeCloseTo(face.right[1]);
    expect(left?.x).toBeCloseTo(face.left[0]);
    expect(left?.y).toBeCloseTo(face.left[1]);
    expect(centre?.x).toBeCloseTo(x);
    // For Longjaw at 0.5 this is 5.7 + 11 * 0.5 = 11.2.
    expect(centre?.y).toBeCloseTo(y + span * v);
  });

  it('gapes at v = 0, the centre of the upper edge above the corners, and grins at v = 1, below them', () => {
    const corner = face.right[1];
    // NaN makes the comparison fail when the point is missing.
    expect(corner - (landmarks(face, 0).centre?.y ?? NaN)).toBeCloseTo(face.riseAtZero);
    expect((landmarks(face, 1).centre?.y ?? NaN) - corner).toBeCloseTo(face.dipAtOne);
  });

  it('closes where it starts, at the bottom centre', () => {
    const { points } = landmarks(face, 0.3);
    expect(points[points.length - 1]).toEqual(points[0]);
  });

  it('moves nothing but its upper edge', () => {
    const [rightCorner, , leftCorner] = face.at;
    // Drops the two segments that end at the centre and at the left corner. Rounding to six places
    // hides the float residue left by adding up relative moves.
    const still = (v: number) =>
      segments(face.mouth.outline(v))
        .filter((_segment, index) => index <= rightCorner || index > leftCorner)
        .map(({ command, points }) => [command, points.map(({ x, y }) => [x.toFixed(6), y.toFixed(6)])]);
    expect(still(0)).toEqual(still(1));
  });

  it('writes its numbers in plain decimal', () => {
    for (const v of [0.01, 0.07, 0.33, 0.73, 0.99]) {
      // Rejects exponents and more than four decimals; no path command is written with an e.
      expect(face.mouth.outline(v)).not.toMatch(/e|\d\.\d{5}/);
    }
  });

  it('draws its upper edge, from the right corner, as the commands of the outline', () => {
    expect(face.mouth.outline(0.42)).toContain(face.mouth.upperEdge(0.42));
    expect(face.mouth.rightCorner).toEqual({ x: face.right[0], y: face.right[1] });
    expect(face.mouth.leftCorner).toEqual({ x: face.left[0], y: face.left[1] });
  });
});

describe('the mouth of Froggy at v = 0.5', () => {
  it('is a level line between the corners', () => {
    const [, toCentre, toLeft] = segments(froggyMouth.outline(0.5)).slice(2, 5);
    // The first control point sits 0.1 above the corner whatever the rating, so it is left out.
    const levels = [...(toCentre?.points.slice(1) ?? []), ...(toLeft?.points ?? [])].map((point) => point.y);
    for (const y of levels) expect(y).toBeCloseTo(13.4);
  });
});
