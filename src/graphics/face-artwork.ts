import type { Mouth } from './mouths';
import { svgPath } from './svg-path';

/** The side of the face drawings' square view box. */
export const FACE_BOX = 32.3;
const MIDDLE = FACE_BOX / 2;

/** Two domes on the crown that hold a frog's eyes. */
export interface EyeDomes {
  readonly leftX: number;
  readonly rightX: number;
  readonly y: number;
  readonly radius: number;
}

/** How a face's head sits on its mouth. */
export interface Head {
  readonly mouth: Mouth;
  /**
   * The rating at which the mouth's upper edge lies along the head's lower edge: at lower ratings
   * the mouth covers the head, at higher ones the dark inside of the mouth opens between them.
   */
  readonly closedAt: number;
  /** Top of the head. */
  readonly crownY: number;
  /** How far the sides lean inward as they rise from the corners, continuing the jaw's line. */
  readonly lean: number;
  readonly eyeDomes?: EyeDomes;
}

/** The wedge's upper edge sits this little higher than the head's lower edge, out of sight behind it. */
const WEDGE_LIFT = 0.04;
/** Level crown left between a dome and the side of the head. */
const DOME_MARGIN = 1.5;

function domeFoot(domes: EyeDomes, crownY: number): number {
  return Math.sqrt(domes.radius ** 2 - (crownY - domes.y) ** 2);
}

/** The crown from left to right: level, bulging over the eyes when there are domes. */
function crown(head: Head): { startX: number; path: string } {
  const domes = head.eyeDomes;
  if (domes === undefined) return { startX: MIDDLE, path: '' };
  const foot = domeFoot(domes, head.crownY);
  const dome = (x: number) =>
    svgPath` L${x - foot},${head.crownY} A${domes.radius},${domes.radius} 0 1 1 ${x + foot},${head.crownY}`;
  return {
    startX: domes.leftX - foot - DOME_MARGIN,
    path: dome(domes.leftX) + dome(domes.rightX) + svgPath` L${domes.rightX + foot + DOME_MARGIN},${head.crownY}`,
  };
}

/**
 * The white head above the mouth. Its lower edge is the mouth's own upper edge at `closedAt`, so it
 * starts and ends at the mouth's corners and runs beside the mouth's edge at every rating.
 */
export function upperFacePath(head: Head): string {
  const { rightCorner: right, leftCorner: left } = head.mouth;
  const top = head.crownY;
  const rise = (left.y - top) * 0.35;
  const { startX, path } = crown(head);
  return (
    svgPath`M${right.x},${right.y} ` +
    head.mouth.upperEdge(head.closedAt) +
    svgPath` C${left.x + head.lean * rise},${left.y - rise} ${left.x + 0.6},${top} ${startX},${top}` +
    path +
    svgPath` C${right.x - 0.6},${top} ${right.x - head.lean * rise},${right.y - rise} ${right.x},${right.y} z`
  );
}

/**
 * The mouth's dark inside and the shadow under the chin: the upper edge follows the head's lower edge,
 * and the sides run from the mouth's corners to a point at the bottom centre.
 */
export function wedgePath(head: Head): string {
  const { rightCorner: right } = head.mouth;
  return (
    svgPath`M${right.x},${right.y} ` +
    head.mouth.upperEdge(head.closedAt - WEDGE_LIFT) +
    svgPath` L${MIDDLE},${FACE_BOX} z`
  );
}

/** An oval eye. */
export function ovalEye(x: number, y: number, rx: number, ry: number): string {
  return svgPath`M${x - rx},${y} a${rx},${ry} 0 1,0 ${2 * rx},0 a${rx},${ry} 0 1,0 ${-2 * rx},0 z`;
}

/** Which edge of an eye the notch is cut into: the lower for a happy squint, the upper for a drooping lid. */
export type NotchSide = 'lower' | 'upper';

/** An oval eye with a notch cut into the middle of one edge. */
export function notchedEye(x: number, y: number, rx: number, ry: number, notch: number, side: NotchSide): string {
  const toNotch = side === 'lower' ? ry : -ry;
  const dome = (-4 / 3) * toNotch;
  const tip = y + toNotch - Math.sign(toNotch) * notch;
  return (
    svgPath`M${x - rx},${y} C${x - rx},${y + dome} ${x + rx},${y + dome} ${x + rx},${y}` +
    svgPath` C${x + rx},${y + 0.9 * toNotch} ${x + 0.35 * rx},${y + toNotch} ${x},${tip}` +
    svgPath` C${x - 0.35 * rx},${y + toNotch} ${x - rx},${y + 0.9 * toNotch} ${x - rx},${y} z`
  );
}
