/*
 * Checks the built face table against literal names, colours and coordinates. Each expected row is
 * paired with the face at the same index, so the order of the rows matters. The drawings are
 * compared through the absolute end points parsed from their paths, not as strings.
 */
import { describe, expect, it } from 'vitest';
import { faces } from './faces';
import { endPoints } from './path-points.fixture';

const table = [
  { name: 'Longjaw', background: '#D91F5D', wedgeTop: 5.3, right: { x: 28.6, y: 10.6 }, left: { x: 3.8, y: 10.6 } },
  { name: 'Squinty', background: '#652873', wedgeTop: 14.9, right: { x: 29.4, y: 10.6 }, left: { x: 3.1, y: 10.6 } },
  { name: 'Smugster', background: '#059347', wedgeTop: 15, right: { x: 29.9, y: 10.9 }, left: { x: 2.6, y: 10.9 } },
  { name: 'Chubster', background: '#40BAC2', wedgeTop: 5.2, right: { x: 29.2, y: 14.2 }, left: { x: 3.2, y: 14.2 } },
  { name: 'Froggy', background: '#CB4D46', wedgeTop: 12.8, right: { x: 29.7, y: 13.4 }, left: { x: 2.7, y: 13.4 } },
];

describe('the face table', () => {
  it('holds the five faces in rotation order with their colours', () => {
    expect(faces.map(({ name, background }) => ({ name, background }))).toEqual(
      table.map(({ name, background }) => ({ name, background })),
    );
  });
});

describe.each(table.map((row, index) => ({ ...row, face: faces[index] })))('the drawing of $name', (row) => {
  it("meets the mouth's corners with the upper face's lower edge", () => {
    // The path opens with a move to the right corner, then two curves, so index 1 is the edge's
    // centre and index 2 the left corner.
    const points = endPoints(row.face?.upperFace ?? '');
    expect(points[0]).toEqual(row.right);
    expect(points[2]?.x).toBeCloseTo(row.left.x);
    expect(points[2]?.y).toBeCloseTo(row.left.y);
  });

  it('narrows its dark wedge from an upper edge at about the given height to a point at the bottom centre', () => {
    const [rightEnd, centre, leftEnd, bottom] = endPoints(row.face?.wedge ?? '');
    // Longjaw's wedge is drawn at -0.04 - 0.04 = -0.08, so its centre is 10.6 - 4.9 - 0.88 = 4.82,
    // just inside 5.3 - 0.5.
    expect(centre?.y).toBeGreaterThan(row.wedgeTop - 0.5);
    expect(centre?.y).toBeLessThan(row.wedgeTop + 0.5);
    expect((leftEnd?.x ?? 0) - (rightEnd?.x ?? 0)).toBeCloseTo(row.left.x - row.right.x);
    expect(bottom).toEqual({ x: 16.15, y: 32.3 });
  });
});
