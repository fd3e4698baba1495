// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { CameraOptions, PictureSource } from './definitions';
import { createWebCamera } from './web';

// An input left behind by a failed test would otherwise be the first one that the next test's
// query finds.
afterEach(() => document.body.replaceChildren());

function captureSettings(source: PictureSource | undefined): CameraOptions {
  const settings: CameraOptions = { quality: 75, resultType: 'base64', allowEditing: true, encoding: 'jpeg', targetWidth: 1600, targetHeight: 1600, saveToGallery: false };
  // Leaves the source key out altogether instead of setting it to undefined.
  return source ? { ...settings, source } : settings;
}

const fileInput = () => document.body.querySelector('input[type="file"]') as HTMLInputElement;

describe('the web camera', () => {
  it.each([
    ['camera', 'environment'],
    ['library', null],
    [undefined, null],
  ] as Array<[PictureSource | undefined, string | null]>)('opens a file input for images, with capture %s -> %s', async (source, capture) => {
    const picture = createWebCamera(document).getPicture(captureSettings(source));
    // getPicture adds the input before its first await, so it can be queried without waiting.
    const input = fileInput();
    expect([input.accept, input.getAttribute('capture'), input.hidden]).toEqual(['image/*', capture, true]);
    // The event settles the choice, and the input is removed before the result comes back, which
    // the last check relies on.
    input.dispatchEvent(new Event('cancel'));
    expect(await picture).toEqual({ cancelled: true });
    expect(fileInput()).toBeNull();
  });

  it('counts a change without a file as a cancel', async () => {
    const picture = createWebCamera(document).getPicture(captureSettings('library'));
    // No file was set on the input, so files?.[0] is undefined and getPicture returns before it
    // decodes anything.
    fileInput().dispatchEvent(new Event('change'));
    expect(await picture).toEqual({ cancelled: true });
  });
});
