/** Where a picture comes from. */
export type PictureSource = 'camera' | 'library';

/** How the picture is taken and handed over. */
export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture comes back as its data in base64 text. */
  resultType: 'base64';
  /** Without one, the service's own default. */
  source?: PictureSource;
  /** Whether the user may crop the picture before accepting it. */
  allowEditing: boolean;
  encoding: 'jpeg';
  /** The picture is scaled down to fit this box, keeping its proportions; -1 and -1 keep its size. */
  targetWidth: number;
  targetHeight: number;
  /** Whether a photo taken is also kept in the phone's album. */
  saveToGallery: boolean;
}

/** The picture as base64 JPEG data without any prefix, or the user's cancel. */
export type CameraResult = { cancelled: false; base64: string } | { cancelled: true };

/** The phone's camera and photo library. */
export interface CameraPlugin {
  /** Opens the camera or library; rejects when no picture can be taken or read. */
  getPicture(options: CameraOptions): Promise<CameraResult>;
}
