/**
 * A photo as a phone camera makes one: a large JPEG whose pixels are stored
 * sideways, with an EXIF orientation tag (6: turn 90 degrees clockwise to
 * show). Stored, its left half is red and its right half blue; shown the
 * right way up it is portrait, red above blue.
 */
import type { Page } from 'playwright-core';

export const STORED_WIDTH = 3200;
export const STORED_HEIGHT = 2400;

/** An APP1 segment holding a big-endian EXIF block with the one tag Orientation = 6. */
function orientationSegment(): Buffer {
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // "MM", 42, first IFD at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // Orientation, SHORT, 1, value 6
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(payload.length + 2);
  return Buffer.concat([Buffer.from([0xff, 0xe1]), length, payload]);
}

/** Puts the orientation tag after the JFIF header (or right after the start marker when there is none). */
function withOrientation(jpeg: Buffer): Buffer {
  const afterApp0 = jpeg[2] === 0xff && jpeg[3] === 0xe0 ? 4 + jpeg.readUInt16BE(4) : 2;
  return Buffer.concat([jpeg.subarray(0, afterApp0), orientationSegment(), jpeg.subarray(afterApp0)]);
}

/** Draws the stored pixels in the page's canvas and encodes them as JPEG. */
export async function sidewaysPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([width, height]) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#d00000';
      context.fillRect(0, 0, width / 2, height);
      context.fillStyle = '#0000d0';
      context.fillRect(width / 2, 0, width / 2, height);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    },
    [STORED_WIDTH, STORED_HEIGHT] as const,
  );
  return withOrientation(Buffer.from(base64, 'base64'));
}
