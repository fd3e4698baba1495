import type { OrientationPlugin } from './definitions';

/** Records whether the screen is locked in portrait. */
export class FakeOrientation implements OrientationPlugin {
  locked = false;
  lockCount = 0;

  lockPortrait(): Promise<void> {
    this.locked = true;
    this.lockCount++;
    return Promise.resolve();
  }

  unlock(): Promise<void> {
    this.locked = false;
    return Promise.resolve();
  }
}
