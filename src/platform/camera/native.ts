/**
 * The phone's camera and photo library through Capacitor's camera plugin. The
 * plugin turns the picture the right way up and scales it into the asked box
 * itself; a user who backs out of the camera or the library is a cancel.
 */
import { CameraResultType, CameraSource, type CameraPlugin as CapacitorCamera } from '@capacitor/camera';
import type { CameraPlugin, CameraResult, PictureSource } from './definitions';

/** What the plugin rejects with when the user backs out. */
const USER_CANCELLED = 'User cancelled photos app';

const SOURCES: Record<PictureSource, CameraSource> = { camera: CameraSource.Camera, library: CameraSource.Photos };

/** A size of -1 keeps the picture's own. */
const sizeOf = (size: number) => (size > 0 ? size : undefined);

export function createNativeCamera(camera: Pick<CapacitorCamera, 'getPhoto'>): CameraPlugin {
  return {
    async getPicture(options): Promise<CameraResult> {
      let photo;
      try {
        photo = await camera.getPhoto({
          quality: options.quality,
          resultType: CameraResultType.Base64,
          source: options.source === undefined ? CameraSource.Prompt : SOURCES[options.source],
          allowEditing: options.allowEditing,
          width: sizeOf(options.targetWidth),
          height: sizeOf(options.targetHeight),
          saveToGallery: options.saveToGallery,
          correctOrientation: true,
        });
      } catch (error) {
        if (error instanceof Error && error.message === USER_CANCELLED) return { cancelled: true };
        throw error;
      }
      if (photo.format !== 'jpeg' || !photo.base64String) throw new Error(`getPicture: the camera gave no JPEG but ${photo.format}`);
      return { cancelled: false, base64: photo.base64String };
    },
  };
}
