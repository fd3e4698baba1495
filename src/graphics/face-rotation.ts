import { faces, type Face } from './faces';

/** Hands each new face element the next face of the table, so neighbouring sliders differ. */
export class FaceRotation {
  /** Counts the faces handed out during this run; never reset. */
  private nextFace = 0;

  takeFace(): Face {
    const face = faces[this.nextFace % faces.length] as Face;
    this.nextFace += 1;
    return face;
  }
}
