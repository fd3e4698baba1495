/*
 * Checks that a rotation walks the face table in order, wraps at its end and keeps its position
 * per instance.
 */
import { describe, expect, it } from 'vitest';
import { FaceRotation } from './face-rotation';

describe('FaceRotation', () => {
  it('hands out the five faces in order, then starts over with Longjaw', () => {
    const rotation = new FaceRotation();
    // Seven draws run past the table's end: 5 % 5 is 0 again.
    const names = Array.from({ length: 7 }, () => rotation.takeFace().name);
    expect(names).toEqual(['Longjaw', 'Squinty', 'Smugster', 'Chubster', 'Froggy', 'Longjaw', 'Squinty']);
  });

  it('counts for its own run only', () => {
    const earlier = new FaceRotation();
    earlier.takeFace();
    expect(new FaceRotation().takeFace().name).toBe('Longjaw');
  });
});
