import type { FileShareOptions, FileShareWay, ShareOptions, SharePlugin, ShareWay } from './definitions';

/** A share sheet on the fake screen, waiting for the test to answer it. */
export class ShownShare<Options = ShareOptions, Way = ShareWay> {
  private answered = false;

  constructor(
    readonly options: Options,
    private readonly settle: (outcome: { way: Way } | { error: Error }) => void,
  ) {}

  get pending(): boolean {
    return !this.answered;
  }

  /** The user shared it, through the sheet or, without one, by the copied link (the downloaded file). */
  succeed(way?: Way): void {
    this.answer('succeed', { way: way ?? ('sheet' as Way) });
  }

  /** The user cancelled, or the share failed. */
  fail(error = new Error('share cancelled')): void {
    this.answer('fail', { error });
  }

  private answer(action: string, outcome: { way: Way } | { error: Error }): void {
    if (this.answered) throw new Error(`ShownShare.${action}: the share is answered already`);
    this.answered = true;
    this.settle(outcome);
  }
}

function shown<Options, Way>(list: ShownShare<Options, Way>[], options: Options): Promise<Way> {
  return new Promise((resolve, reject) =>
    list.push(new ShownShare<Options, Way>(options, (outcome) => ('way' in outcome ? resolve(outcome.way) : reject(outcome.error)))),
  );
}

/** Share sheets that stay open until the test answers each one. */
export class FakeShare implements SharePlugin {
  readonly shown: ShownShare[] = [];
  readonly shownFiles: ShownShare<FileShareOptions, FileShareWay>[] = [];

  share(options: ShareOptions): Promise<ShareWay> {
    return shown(this.shown, options);
  }

  shareFile(options: FileShareOptions): Promise<FileShareWay> {
    return shown(this.shownFiles, options);
  }

  get latest(): ShownShare {
    const latest = this.shown.at(-1);
    if (!latest) throw new Error('FakeShare.latest: nothing was shared');
    return latest;
  }
}
