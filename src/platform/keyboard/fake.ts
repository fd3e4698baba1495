import type { KeyboardPlugin } from './definitions';

/** A keyboard that records what the app asked and hides when the test says so. */
export class FakeKeyboard implements KeyboardPlugin {
  closeCount = 0;
  showCount = 0;
  /** The `hide` option of each accessory-bar call, in order. */
  readonly accessoryBarHidden: boolean[] = [];
  private readonly listeners = new Set<() => void>();

  show(): Promise<void> {
    this.showCount++;
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closeCount++;
    return Promise.resolve();
  }

  hideAccessoryBar({ hide }: { hide: boolean }): Promise<void> {
    this.accessoryBarHidden.push(hide);
    return Promise.resolve();
  }

  onKeyboardHide(listener: () => void): () => void {
    const subscription = (): void => listener();
    this.listeners.add(subscription);
    return () => this.listeners.delete(subscription);
  }

  /** How many subscriptions to the hide notice are open. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The keyboard goes away: every subscriber is told. */
  fireHide(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
