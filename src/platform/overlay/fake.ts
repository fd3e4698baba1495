import type { LoadingOverlayPlugin, OverlayView } from './definitions';

/** An overlay that remembers every view it was asked to show. */
export class FakeOverlay implements LoadingOverlayPlugin {
  current: OverlayView | null = null;
  /** Every view shown, in order. */
  readonly shown: OverlayView[] = [];
  hideCount = 0;

  show(view: OverlayView): void {
    this.shown.push(view);
    this.current = view;
  }

  hide(): void {
    this.hideCount++;
    this.current = null;
  }
}
