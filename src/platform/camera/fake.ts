import type { CameraOptions, CameraPlugin, CameraResult } from './definitions';

/** The camera or library, open on the fake screen until the test answers. */
export class OpenCamera {
  private answered = false;

  constructor(
    readonly options: CameraOptions,
    private readonly resolve: (result: CameraResult) => void,
    private readonly reject: (error: Error) => void,
  ) {}

  get pending(): boolean {
    return !this.answered;
  }

  /** The user takes or picks a picture with this base64 data. */
  take(base64: string): void {
    this.answer('take', () => this.resolve({ cancelled: false, base64 }));
  }

  cancel(): void {
    this.answer('cancel', () => this.resolve({ cancelled: true }));
  }

  /** The camera fails. */
  fail(message: string): void {
    this.answer('fail', () => this.reject(new Error(message)));
  }

  private answer(action: string, settle: () => void): void {
    if (this.answered) throw new Error(`OpenCamera.${action}: the camera is closed already`);
    this.answered = true;
    settle();
  }
}

/** A camera that stays open until the test answers each opening. */
export class FakeCamera implements CameraPlugin {
  readonly opened: OpenCamera[] = [];

  getPicture(options: CameraOptions): Promise<CameraResult> {
    return new Promise((resolve, reject) => this.opened.push(new OpenCamera(options, resolve, reject)));
  }

  /** The latest opening. */
  get last(): OpenCamera {
    const last = this.opened.at(-1);
    if (!last) throw new Error('FakeCamera.last: the camera was never opened');
    return last;
  }
}
