import type { ToastOptions, ToastPlugin } from './definitions';

/** A toast on the fake screen, waiting for the test to tap it or let it go. */
export class ShownToast {
  private answered = false;

  constructor(
    readonly text: string,
    private readonly resolve: (result: { tapped: boolean }) => void,
  ) {}

  /** Whether the toast is still on screen. */
  get pending(): boolean {
    return !this.answered;
  }

  /** The user taps the toast. */
  tap(): void {
    this.answer(true, 'tap');
  }

  /** The toast times out untouched. */
  expire(): void {
    this.answer(false, 'expire');
  }

  private answer(tapped: boolean, action: string): void {
    if (this.answered) throw new Error(`ShownToast.${action}: the toast "${this.text}" is gone already`);
    this.answered = true;
    this.resolve({ tapped });
  }
}

/** Toasts that stay until the test answers each one. */
export class FakeToast implements ToastPlugin {
  readonly shown: ShownToast[] = [];

  show({ text }: ToastOptions): Promise<{ tapped: boolean }> {
    return new Promise((resolve) => this.shown.push(new ShownToast(text, resolve)));
  }

  /** The texts of every toast shown, in order. */
  get texts(): string[] {
    return this.shown.map((toast) => toast.text);
  }

  /** The most recent toast; throws when none was shown. */
  get latest(): ShownToast {
    const toast = this.shown.at(-1);
    if (!toast) throw new Error('FakeToast.latest: no toast was shown');
    return toast;
  }
}
