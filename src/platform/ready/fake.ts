import type { ReadyPlugin } from './definitions';

/** A platform that becomes ready when the test says so. */
export class FakeReady implements ReadyPlugin {
  private readonly ready: Promise<void>;
  private resolve!: () => void;

  constructor(alreadyReady = false) {
    this.ready = new Promise((resolve) => (this.resolve = resolve));
    if (alreadyReady) this.fire();
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** The platform reports ready; later calls change nothing. */
  fire(): void {
    this.resolve();
  }
}
