import type { ShareOptions, SharePlugin, ShareWay } from './definitions';

/** A share sheet on the fake screen, waiting for the test to answer it. */
export class ShownShare {
  private answered = false;

  constructor(
    readonly options: ShareOptions,
    private readonly settle: (outcome: { way: ShareWay } | { error: Error }) => void,
  ) {}

  get pending(): boolean {
    return !this.answered;
  }

  /** The user shared it, through the sheet or, without one, by the copied link. */
  succeed(way: ShareWay = 'sheet'): void {
    this.answer('succeed', { way });
  }

  /** The user cancelled, or the share failed. */
  fail(error = new Error('share cancelled')): void {
    this.answer('fail', { error });
  }

  private answer(action: string, outcome: { way: ShareWay } | { error: Error }): void {
    if (this.answered) throw new Error(`ShownShare.${action}: the share is answered already`);
    this.answered = true;
    this.settle(outcome);
  }
}

/** Share sheets that stay open until the test answers each one. */
export class FakeShare implements SharePlugin {
  readonly shown: ShownShare[] = [];

  share(options: ShareOptions): Promise<ShareWay> {
    return new Promise((resolve, reject) =>
      this.shown.push(new ShownShare(options, (outcome) => ('way' in outcome ? resolve(outcome.way) : reject(outcome.error)))),
    );
  }

  get latest(): ShownShare {
    const shown = this.shown.at(-1);
    if (!shown) throw new Error('FakeShare.latest: nothing was shared');
    return shown;
  }
}
