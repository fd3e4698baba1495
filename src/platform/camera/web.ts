/**
 * The camera on the web: a file input, with `capture` for the camera and
 * without it for the library (a phone's browser then offers both). The
 * chosen picture is drawn on a canvas the right way up (its orientation
 * tag applied) and re-encoded as JPEG at the asked quality. The browser has
 * no crop step before accepting, so `allowEditing` has nothing to switch.
 */
import type { CameraOptions, CameraPlugin, CameraResult, PictureSource } from './definitions';
import { fitSize } from './fit-size';

function chooseFile(document: Document, source: PictureSource | undefined): Promise<File | undefined> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.hidden = true;
  document.body.append(input);
  return new Promise<File | undefined>((resolve) => {
    input.addEventListener('change', () => resolve(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => resolve(undefined), { once: true });
    input.click();
  }).finally(() => input.remove());
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('getPicture: the picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

async function reencode(document: Document, file: File, options: CameraOptions): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitSize(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('getPicture: no canvas to draw the picture on');
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality / 100));
    if (!blob) throw new Error('getPicture: the picture could not be encoded');
    return base64Of(blob);
  } finally {
    bitmap.close();
  }
}

export function createWebCamera(document: Document = window.document): CameraPlugin {
  return {
    async getPicture(options): Promise<CameraResult> {
      const file = await chooseFile(document, options.source);
      if (!file) return { cancelled: true };
      return { cancelled: false, base64: await reencode(document, file, options) };
    },
  };
}
