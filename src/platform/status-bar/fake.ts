import type { StatusBarPlugin } from './definitions';

/** A status bar that counts how often it was given its default style. */
export class FakeStatusBar implements StatusBarPlugin {
  styleDefaultCount = 0;

  styleDefault(): Promise<void> {
    this.styleDefaultCount++;
    return Promise.resolve();
  }
}
