import type { AnalyticsEvent, AnalyticsPlugin } from './definitions';

/** A tracker that keeps every report for the test to read. */
export class FakeAnalytics implements AnalyticsPlugin {
  /** The tracker ids of every start, failed ones too. */
  readonly started: string[] = [];
  readonly views: string[] = [];
  readonly events: AnalyticsEvent[] = [];
  readonly exceptions: { description: string; fatal: boolean }[] = [];
  /** The reply of a successful start. */
  reply = 'OK';
  /** When set, starts fail with this error. */
  startError: unknown = undefined;

  startTrackerWithId({ trackerId }: { trackerId: string }): Promise<string> {
    this.started.push(trackerId);
    return this.startError === undefined ? Promise.resolve(this.reply) : Promise.reject(this.startError);
  }

  trackView({ screenName }: { screenName: string }): void {
    this.views.push(screenName);
  }

  trackEvent(event: AnalyticsEvent): void {
    this.events.push({ ...event });
  }

  trackException(options: { description: string; fatal: boolean }): void {
    this.exceptions.push({ ...options });
  }
}
