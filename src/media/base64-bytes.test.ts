/*
 * Sends known bytes through base64 and back to check that slicing neither loses nor changes them.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBlob, SLICE_BYTES } from './base64-bytes';

describe('base64 to bytes', () => {
  // The lengths surround the slice edges: 0 makes no slice, 513 makes 512 and 1, 1543 makes three
  // full slices and 7.
  it.each([0, 1, SLICE_BYTES - 1, SLICE_BYTES, SLICE_BYTES + 1, 3 * SLICE_BYTES + 7])('keeps every one of %i bytes across the slices', async (length) => {
    const bytes = Uint8Array.from({ length }, (_, index) => (index * 31 + 7) % 256);
    const blob = base64ToBlob(Buffer.from(bytes).toString('base64'), 'image/jpeg');
    expect(blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });

  it('refuses text that is not base64', () => {
    expect(() => base64ToBlob('not base64!', 'image/jpeg')).toThrow();
  });
});
