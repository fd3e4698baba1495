import type { ClockPlugin, TimerHandle } from '../../platform/clock/definitions';
import type { ConsolePlugin } from '../../platform/console/definitions';
import type { KeyboardPlugin } from '../../platform/keyboard/definitions';
import type { LoadingOverlayPlugin } from '../../platform/overlay/definitions';
import { popoverKey } from '../../storage/device-keys';
import type { DeviceStore } from '../../storage/device-store';
import { frameOf, removeIds, type DrawSurroundings, type TipCopy, type TipViewProps } from './tip-copy';
import { TIP_TEXT_ATTRIBUTE, tipElementId, type TipKey } from './tip-mark';

/** The name the tip view is registered under in the loading overlay's table. */
export const TIP_VIEW = 'tip';

/** The tips that their screens ask for some time after the trigger, and how long after. */
export const TIP_DELAY_MS = {
  FirstTopic: 500,
  FirstOption: 2000,
  FirstStartPoll: 1000,
  FirstSlider: 500,
  FirstClose: 2000,
} as const satisfies Partial<Record<TipKey, number>>;

export type DelayedTipKey = keyof typeof TIP_DELAY_MS;

/** The context a copy is drawn with when the caller gives none: no screen's values. */
export const APP_CONTEXT: object = Object.freeze({});

export interface IntroPopoverDeps {
  deviceStore: DeviceStore;
  overlay: LoadingOverlayPlugin;
  clock: ClockPlugin;
  console: ConsolePlugin;
  keyboard?: KeyboardPlugin;
  /** Where marked controls are looked up; without one (tests in Node) no control is ever found. */
  document?: Pick<Document, 'getElementById'>;
}

/**
 * Shows each one-time tip at most once per installation, over the marked
 * control of the screen instance that asks for it, in the shared overlay.
 */
export class IntroPopover {
  private readonly surroundings = new WeakMap<Element, DrawSurroundings>();

  constructor(private readonly deps: IntroPopoverDeps) {}

  /**
   * Shows the tip unless it was shown before on this installation. The tip is
   * used up before its control is looked up, so a control that is not on
   * screen at this moment loses its tip for good.
   */
  show(pageIdentifier: string, tipKey: TipKey, context?: object): void {
    const flag = popoverKey(tipKey);
    if (this.deps.deviceStore.isFlagSet(flag)) return;
    this.deps.deviceStore.setFlag(flag);

    const element = this.deps.document?.getElementById(tipElementId(pageIdentifier, tipKey));
    if (!element) return;
    this.closeKeyboard();
    const props: TipViewProps = {
      text: element.getAttribute(TIP_TEXT_ATTRIBUTE) ?? '',
      copy: this.copyOfSurroundings(element, context ?? APP_CONTEXT),
    };
    this.deps.overlay.show({ view: TIP_VIEW, props });
  }

  /** Asks for the tip after its delay; the control is looked up only then. */
  showLater(pageIdentifier: string, tipKey: DelayedTipKey, context?: object): TimerHandle {
    return this.deps.clock.setTimeout(() => this.show(pageIdentifier, tipKey, context), TIP_DELAY_MS[tipKey]);
  }

  /** The tip's "Got it!": hides the overlay and nothing else. */
  dismissPopover(): void {
    this.deps.overlay.hide();
  }

  /**
   * Lets a tip draw the content of this element with its own context instead
   * of copying the elements. The result ends the registration.
   */
  registerSurroundings(element: Element, draw: DrawSurroundings): () => void {
    this.surroundings.set(element, draw);
    return () => {
      if (this.surroundings.get(element) === draw) this.surroundings.delete(element);
    };
  }

  private copyOfSurroundings(control: HTMLElement, context: object): TipCopy {
    const parent = control.parentElement ?? control;
    const draw = this.surroundings.get(parent);
    if (draw) return { kind: 'drawn', frame: frameOf(parent), draw, context };
    const snapshot = parent.cloneNode(true) as Element;
    snapshot.removeAttribute('id');
    removeIds(snapshot);
    return { kind: 'cloned', element: snapshot };
  }

  private closeKeyboard(): void {
    this.deps.keyboard?.close().catch((error: unknown) => this.deps.console.error('Could not close the keyboard:', error));
  }
}
