import type { BackHold, BackPlugin } from './definitions';

/** The back as a test presses it. */
export class FakeBack implements BackPlugin {
  private readonly holds: Array<{ onBack: () => void }> = [];
  /** How many times the back left the screen, with no hold to serve it. */
  left = 0;

  get heldCount(): number {
    return this.holds.length;
  }

  hold(onBack: () => void): BackHold {
    const entry = { onBack };
    this.holds.push(entry);
    return {
      release: () => {
        const index = this.holds.indexOf(entry);
        if (index !== -1) this.holds.splice(index, 1);
      },
    };
  }

  unwind(): Promise<void> | undefined {
    if (this.holds.length === 0) return undefined;
    this.holds.length = 0;
    return Promise.resolve();
  }

  /** The person presses back. */
  press(): void {
    const entry = this.holds.pop();
    if (entry) entry.onBack();
    else this.left++;
  }
}
