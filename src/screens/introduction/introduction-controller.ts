/**
 * The introduction: a row of slides that ends with the number entry, which
 * only joins once the user has stored a name.
 */
import { reactive } from 'vue';
import type { BackHold } from '../../platform/back/definitions';
import type { ClockPlugin, TimerHandle } from '../../platform/clock/definitions';
import type { Platform } from '../../platform/platform';
import type { DeviceStore } from '../../storage/device-store';

export type SlideName =
  | 'introduction.splash'
  | 'introduction.instructions'
  | 'introduction.privacy'
  | 'introduction.name'
  | 'introduction.number';

export const FIRST_SLIDES: readonly SlideName[] = [
  'introduction.splash',
  'introduction.instructions',
  'introduction.privacy',
  'introduction.name',
];
export const NAME_SLIDE_INDEX = 3;
export const NAME_INPUT_ID = 'name-input';
/** How long after arriving at the name slide its field takes the focus. */
export const NAME_FOCUS_DELAY_MS = 500;

/** The slide box on screen, as the controller moves it. */
export interface SlideMover {
  next(): void;
  previous(): void;
}

export interface IntroductionDeps {
  platform: Pick<Platform, 'ready' | 'console' | 'keyboard' | 'analytics' | 'orientation' | 'back'> & { clock: ClockPlugin };
  deviceStore: DeviceStore;
  /** Focuses the element with this id. */
  focus: (id: string) => void;
}

export class IntroductionController {
  readonly slides = reactive<SlideName[]>([...FIRST_SLIDES]);
  private focusTimer: TimerHandle | undefined;
  private slideBox: SlideMover | undefined;
  /** Held past the first slide, so the phone's back goes to the slide before. */
  private backHold: BackHold | undefined;

  constructor(private readonly deps: IntroductionDeps) {
    const { platform } = deps;
    void platform.ready.whenReady().then(() =>
      platform.orientation?.lockPortrait().catch((error: unknown) => platform.console.log('Could not lock the orientation:', error)),
    );
    // Any stored entry counts, also an empty text.
    if (deps.deviceStore.read('name') !== undefined) this.showNumberSlide();
  }

  /** The slide box joins when it appears. */
  attach(slideBox: SlideMover): void {
    this.slideBox = slideBox;
  }

  showNumberSlide(): void {
    if (!this.slides.includes('introduction.number')) this.slides.push('introduction.number');
  }

  next(): void {
    this.slideBox?.next();
  }

  slideChanged(index: number): void {
    const { platform } = this.deps;
    this.holdBack(index > 0);
    platform.keyboard?.close().catch((error: unknown) => platform.console.log('Could not close the keyboard:', error));
    platform.analytics?.trackView({ screenName: 'Introduction ' + index });
    this.cancelFocus();
    if (index !== NAME_SLIDE_INDEX) return;
    this.focusTimer = platform.clock.setTimeout(() => {
      this.focusTimer = undefined;
      this.deps.focus(NAME_INPUT_ID);
      void platform.keyboard?.show();
    }, NAME_FOCUS_DELAY_MS);
  }

  /** The screen goes away: nothing may focus on another screen, and the back leaves again. */
  dispose(): void {
    this.cancelFocus();
    this.holdBack(false);
  }

  private holdBack(hold: boolean): void {
    if (hold && !this.backHold) {
      this.backHold = this.deps.platform.back?.hold(() => {
        this.backHold = undefined;
        this.slideBox?.previous();
      });
    } else if (!hold) {
      this.backHold?.release();
      this.backHold = undefined;
    }
  }

  private cancelFocus(): void {
    if (this.focusTimer) this.deps.platform.clock.clearTimeout(this.focusTimer);
    this.focusTimer = undefined;
  }
}
