/**
 * Option pictures: taken with the camera or picked from the library, kept
 * on the phone until they are safely uploaded, uploaded by a signed form
 * POST, and the per-option states the screens show (picture, spinner,
 * retry). The states live in memory only; a restart makes every option
 * idle, while the data of uploads that never succeeded stays on the phone.
 */
import { reactive } from 'vue';
import type { Config } from '../config';
import { objectKey } from '../data/object-key';
import type { S3Policy } from '../data/records';
import { readS3Policy } from '../data/read-record';
import type { MyUser } from '../identity/my-user';
import type { AnalyticsPlugin } from '../platform/analytics/definitions';
import type { CameraOptions, CameraPlugin, PictureSource } from '../platform/camera/definitions';
import type { ConsolePlugin } from '../platform/console/definitions';
import { imageKey } from '../storage/device-keys';
import type { DeviceStore } from '../storage/device-store';
import { base64ToBlob } from './base64-bytes';
import type { S3Poster } from './s3-poster';

/**
 * The longest side a kept picture may have. The phone keeps each picture as
 * base64 text until it is uploaded, in a store of about 5 MB in all; a
 * full-size photo could not be kept there, and would be lost.
 */
export const MAX_PICTURE_SIDE = 1600;

/** How the camera is asked for a picture. */
export function captureSettings(source: PictureSource | undefined): CameraOptions {
  return {
    quality: 75,
    resultType: 'base64',
    ...(source ? { source } : {}),
    allowEditing: true,
    encoding: 'jpeg',
    targetWidth: MAX_PICTURE_SIDE,
    targetHeight: MAX_PICTURE_SIDE,
    saveToGallery: false,
  };
}

export const CONTENT_TYPE = 'image/jpeg';

export interface PicturesDeps {
  camera: CameraPlugin | undefined;
  deviceStore: DeviceStore;
  user: Pick<MyUser, 'mobile_number' | 'updateS3Credentials'>;
  config: Pick<Config, 'imageBucket'>;
  poster: S3Poster;
  console: ConsolePlugin;
  analytics: AnalyticsPlugin | undefined;
}

interface OptionState {
  uploading: boolean;
  failed: boolean;
}

export class Pictures {
  private readonly states = reactive(new Map<string, OptionState>());
  /** Pictures the device store had no room for: kept for this run, so their upload and its retry still work. */
  private readonly unkept = new Map<string, string>();
  /** Bumped when picture data comes or goes, so screens that ask `RetryAvailable` follow. */
  private readonly revision = reactive({ value: 0 });

  constructor(private readonly deps: PicturesDeps) {}

  /** Takes a picture for the option, keeps it and starts its upload; resolves with its base64 data. */
  async TakePicture(pollId: string, optionId: string, source?: PictureSource): Promise<string> {
    const { camera, user } = this.deps;
    user.updateS3Credentials();
    try {
      if (!camera) throw new Error('TakePicture: this phone has no camera service');
      const result = await camera.getPicture(captureSettings(source));
      if (result.cancelled) throw new Error('TakePicture: cancelled');
      this.keep(optionId, result.base64);
      this.upload(pollId, optionId, result.base64);
      return result.base64;
    } catch (error) {
      this.FailUpload(optionId);
      throw error;
    }
  }

  ImageShowing(optionId: string): boolean {
    const state = this.stateOf(optionId);
    return !state.uploading && !state.failed;
  }

  UploadInProgress(optionId: string): boolean {
    return this.stateOf(optionId).uploading;
  }

  RetryAvailable(optionId: string): boolean {
    return !this.UploadInProgress(optionId) && this.storedData(optionId) !== undefined;
  }

  RetryUpload(pollId: string, optionId: string): void {
    const data = this.storedData(optionId);
    if (data === undefined) {
      this.deps.console.error('RetryUpload: no picture kept for option ' + optionId);
      return;
    }
    this.upload(pollId, optionId, data);
  }

  FailUpload(optionId: string): void {
    this.setState(optionId, { uploading: false, failed: true });
  }

  private stateOf(optionId: string): OptionState {
    return this.states.get(optionId) ?? { uploading: false, failed: false };
  }

  private setState(optionId: string, state: OptionState): void {
    this.states.set(optionId, state);
  }

  private storedData(optionId: string): string | undefined {
    void this.revision.value;
    return this.deps.deviceStore.read(imageKey(optionId)) ?? this.unkept.get(optionId);
  }

  private keep(optionId: string, base64: string): void {
    if (this.deps.deviceStore.write(imageKey(optionId), base64)) this.unkept.delete(optionId);
    else this.unkept.set(optionId, base64);
    this.revision.value++;
  }

  private forget(optionId: string): void {
    this.deps.deviceStore.remove(imageKey(optionId));
    this.unkept.delete(optionId);
    this.revision.value++;
  }

  private policy(): S3Policy | undefined {
    return readS3Policy(this.deps.deviceStore.readRecord<unknown>('s3_policy'));
  }

  private upload(pollId: string, optionId: string, base64: string): void {
    const { deps } = this;
    this.setState(optionId, { uploading: true, failed: this.stateOf(optionId).failed });
    let file: Blob;
    try {
      file = base64ToBlob(base64, CONTENT_TYPE);
    } catch (error) {
      deps.console.error('Unreadable picture data:', error);
      this.FailUpload(optionId);
      return;
    }
    const owner = deps.user.mobile_number;
    const key = owner === undefined ? undefined : objectKey(owner, pollId, optionId);
    const succeeded = () => {
      deps.console.log('Upload success!');
      this.setState(optionId, { uploading: false, failed: false });
      // A newer picture taken for the option meanwhile waits for its own upload.
      if (this.storedData(optionId) === base64) this.forget(optionId);
    };
    const failed = (statusText: string, body: string) => {
      const description = 'Upload failure: ' + statusText + ',' + body;
      deps.analytics?.trackException({ description, fatal: false });
      deps.console.error(description);
      this.FailUpload(optionId);
    };
    deps.poster(deps.config.imageBucket, 'public-read', key, CONTENT_TYPE, this.policy(), file, succeeded, failed).startUpload();
  }
}
