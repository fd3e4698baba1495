import { notchedEye, ovalEye, upperFacePath, wedgePath, type Head } from './face-artwork';
import { chubsterMouth, froggyMouth, longjawMouth, smugsterMouth, squintyMouth, type MouthFormula } from './mouths';

export type FaceName = 'Longjaw' | 'Squinty' | 'Smugster' | 'Chubster' | 'Froggy';

/** A face's static drawing and the formula of its mouth, the only part that changes. */
export interface Face {
  readonly name: FaceName;
  readonly background: string;
  readonly wedge: string;
  readonly upperFace: string;
  readonly eyes: readonly string[];
  readonly mouth: MouthFormula;
}

export const MOUTH_COLOUR = '#FAAF42';

// Each head closes onto its mouth where the mouth's dark inside begins: near the top of the face for
// Longjaw and Chubster, whose mouths gape at every rating, and below the corners for the others.
const longjawHead: Head = { mouth: longjawMouth, closedAt: -0.04, crownY: 1.2, lean: 0.3 };
const squintyHead: Head = { mouth: squintyMouth, closedAt: 0.84, crownY: 1.4, lean: 0.3 };
const smugsterHead: Head = { mouth: smugsterMouth, closedAt: 0.75, crownY: 1.4, lean: 0.3 };
const chubsterHead: Head = { mouth: chubsterMouth, closedAt: -0.23, crownY: 0.9, lean: 0 };
const froggyHead: Head = {
  mouth: froggyMouth,
  closedAt: 0.44,
  crownY: 5,
  lean: 0.3,
  eyeDomes: { leftX: 11.3, rightX: 20.8, y: 3.2, radius: 2.8 },
};

/** The face table, in the order the rotation hands the faces out. */
export const faces: readonly Face[] = [
  {
    name: 'Longjaw',
    background: '#D91F5D',
    wedge: wedgePath(longjawHead),
    upperFace: upperFacePath(longjawHead),
    eyes: [ovalEye(10.4, 3.4, 1.5, 0.7), ovalEye(21.9, 3.4, 1.5, 0.7)],
    mouth: longjawMouth.outline,
  },
  {
    name: 'Squinty',
    background: '#652873',
    wedge: wedgePath(squintyHead),
    upperFace: upperFacePath(squintyHead),
    eyes: [notchedEye(10.3, 4.6, 2.4, 1.3, 0.6, 'lower'), notchedEye(22.2, 4.6, 2.4, 1.3, 0.6, 'lower')],
    mouth: squintyMouth.outline,
  },
  {
    name: 'Smugster',
    background: '#059347',
    wedge: wedgePath(smugsterHead),
    upperFace: upperFacePath(smugsterHead),
    eyes: [notchedEye(10.2, 5, 2.5, 1.1, 0.45, 'upper'), notchedEye(22.2, 5, 2.5, 1.1, 0.45, 'upper')],
    mouth: smugsterMouth.outline,
  },
  {
    name: 'Chubster',
    background: '#40BAC2',
    wedge: wedgePath(chubsterHead),
    upperFace: upperFacePath(chubsterHead),
    eyes: [notchedEye(11.2, 3.1, 1.1, 1.5, 0.5, 'lower'), notchedEye(21.2, 3.1, 1.1, 1.5, 0.5, 'lower')],
    mouth: chubsterMouth.outline,
  },
  {
    name: 'Froggy',
    background: '#CB4D46',
    wedge: wedgePath(froggyHead),
    upperFace: upperFacePath(froggyHead),
    eyes: [ovalEye(11.3, 3.2, 1.7, 1.7), ovalEye(20.8, 3.2, 1.7, 1.7)],
    mouth: froggyMouth.outline,
  },
];
