import type { AppStorePlugin } from './definitions';

/** A store page that opens, or fails when the test says so. */
export class FakeAppStore implements AppStorePlugin {
  openCount = 0;
  failure: Error | undefined;

  openStorePage(): Promise<void> {
    this.openCount++;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}
