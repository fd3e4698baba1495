/*
 * Checks how the phone's camera adapter turns the app's picture options into a plugin request, and
 * the plugin's answer into a picture, a cancel or a rejection. Each test wraps a prepared answer
 * in a fake plugin, calls getPicture once over it and compares the result, the recorded request or
 * both. The shared options are spread into a new object wherever a test varies them.
 */
import type { CameraPlugin as CapacitorCamera, ImageOptions, Photo } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import type { CameraOptions } from './definitions';
import { createNativeCamera } from './native';

const OPTIONS: CameraOptions = {
  quality: 75,
  resultType: 'base64',
  allowEditing: true,
  encoding: 'jpeg',
  targetWidth: 1600,
  targetHeight: 1600,
  saveToGallery: false,
};

/** The plugin as the phone answers it: one answer, and the options it was asked with. */
function fakeCamera(answer: () => Promise<Photo>) {
  const asked: ImageOptions[] = [];
  const camera: Pick<CapacitorCamera, 'getPhoto'> = {
    getPhoto(options) {
      asked.push(options);
      // The answer is made on the call, so a rejection arises inside the adapter's try and not
      // while the test table is built.
      return answer();
    },
  };
  return { camera, asked };
}

const jpeg: Photo = { base64String: '/9j/4AAQ', format: 'jpeg', saved: false };

describe('the camera on the phone', () => {
  it.each([
    { source: 'camera' as const, expected: 'CAMERA' },
    { source: 'library' as const, expected: 'PHOTOS' },
    { source: undefined, expected: 'PROMPT' },
  ])('takes a picture from $source as base64 JPEG, upright and within the box', async ({ source, expected }) => {
    const { camera, asked } = fakeCamera(() => Promise.resolve(jpeg));
    expect(await createNativeCamera(camera).getPicture({ ...OPTIONS, source })).toEqual({ cancelled: false, base64: '/9j/4AAQ' });
    // Comparing the whole list also proves that one request was made; correctOrientation is added
    // by the adapter, not taken from the options.
    expect(asked).toEqual([
      { quality: 75, resultType: 'base64', source: expected, allowEditing: true, width: 1600, height: 1600, saveToGallery: false, correctOrientation: true },
    ]);
  });

  it('keeps the picture its size when the box is -1 by -1', async () => {
    const { camera, asked } = fakeCamera(() => Promise.resolve(jpeg));
    await createNativeCamera(camera).getPicture({ ...OPTIONS, targetWidth: -1, targetHeight: -1 });
    expect([asked[0]?.width, asked[0]?.height]).toEqual([undefined, undefined]);
  });

  it('answers a user who backs out with a cancel', async () => {
    // The adapter compares this text exactly; any other message is thrown on, as the next test
    // shows.
    const { camera } = fakeCamera(() => Promise.reject(new Error('User cancelled photos app')));
    expect(await createNativeCamera(camera).getPicture(OPTIONS)).toEqual({ cancelled: true });
  });

  it.each([
    ['a failing camera', () => Promise.reject(new Error('Unable to access camera')), /Unable to access camera/],
    ['a picture that is no JPEG', () => Promise.resolve({ base64String: 'iVBOR', format: 'png', saved: false }), /no JPEG but png/],
  ])('rejects for %s', async (_name, answer, message) => {
    const { camera } = fakeCamera(answer);
    await expect(createNativeCamera(camera).getPicture(OPTIONS)).rejects.toThrow(message);
  });
});
