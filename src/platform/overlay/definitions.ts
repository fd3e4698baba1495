/** A view that the loading overlay can show, by the name it is registered under. */
export interface OverlayView {
  view: string;
  props?: Record<string, unknown>;
}

/**
 * The single full-window loading overlay. It covers the whole window and takes
 * all input while it shows. Showing a view replaces whatever it showed before.
 */
export interface LoadingOverlayPlugin {
  show(view: OverlayView): void;
  /** Hides the overlay, whatever it shows. */
  hide(): void;
  /** What the overlay shows now, or null when it is hidden. */
  readonly current: OverlayView | null;
}
