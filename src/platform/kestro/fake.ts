import type { KestroPlugin } from './definitions';

/** The native plugin, answering the phone's own number when the test says so. */
export class FakeKestro implements KestroPlugin {
  private readonly waiting: Array<(answer: { value: string }) => void> = [];

  get askCount(): number {
    return this.waiting.length;
  }

  getMyPhoneNumber(): Promise<{ value: string }> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The native side answers every question asked so far. */
  answer(value: string): void {
    for (const resolve of this.waiting.splice(0)) resolve({ value });
  }
}
