import { FACE_BOX } from './face-artwork';
import { MOUTH_COLOUR, type Face } from './faces';

/** One filled path of a face drawing; outlined parts have the ink's outline. */
export interface FaceLayer {
  readonly part: 'wedge' | 'head' | 'mouth' | 'eye';
  readonly d: string;
  readonly fill: string;
  readonly outlined: boolean;
}

export const FACE_INK = '#000';
export const FACE_OUTLINE_WIDTH = 0.75;
/** The rounded corner of the face's square background. */
export const FACE_CORNER = 2;
export { FACE_BOX };

/**
 * A face at one mouth outline, back to front, on its square background of
 * side FACE_BOX: the one drawing of a face, on the screen as on a picture.
 */
export function faceLayers(face: Face, mouth: string): FaceLayer[] {
  return [
    { part: 'wedge', d: face.wedge, fill: FACE_INK, outlined: false },
    { part: 'head', d: face.upperFace, fill: '#FFF', outlined: true },
    { part: 'mouth', d: mouth, fill: MOUTH_COLOUR, outlined: true },
    ...face.eyes.map((eye): FaceLayer => ({ part: 'eye', d: eye, fill: FACE_INK, outlined: false })),
  ];
}
