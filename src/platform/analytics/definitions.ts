/** One event of the analytics tracker. */
export interface AnalyticsEvent {
  category: string;
  action: string;
  label?: string;
  value?: number;
}

/**
 * The analytics tracker. Reports never block the app: every call returns at
 * once and the tracker delivers in the background.
 */
export interface AnalyticsPlugin {
  /** Starts the tracker; resolves with the tracker's reply, rejects with its error. */
  startTrackerWithId(options: { trackerId: string }): Promise<string>;
  /** Records that a screen was shown. */
  trackView(options: { screenName: string }): void;
  /** Records a user choice. */
  trackEvent(event: AnalyticsEvent): void;
  /** Records a failure; `fatal` marks an exception that escaped a handler. */
  trackException(options: { description: string; fatal: boolean }): void;
}
