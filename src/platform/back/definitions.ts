/** A screen's claim on the phone's back (the browser's back, the Android back button) while it shows a layer. */
export interface BackHold {
  /** Gives back its usual meaning; nothing once the back has been used for this hold. */
  release(): void;
}

/** The phone's back: leaves the screen, unless a layer on it (a modal, a slide) holds it. */
export interface BackPlugin {
  /**
   * Until released, the next back calls `onBack` and stays on the screen.
   * Holds stack: the latest is served first, and each serves one back.
   */
  hold(onBack: () => void): BackHold;
  /**
   * Drops every hold without calling it. Gives a promise that resolves once
   * the back leaves the screen again, so the app can navigate after it; none
   * when nothing held the back, so navigation goes on at once.
   */
  unwind(): Promise<void> | undefined;
}
