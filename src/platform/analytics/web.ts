import type { ClockPlugin, TimerHandle } from '../clock/definitions';
import type { AnalyticsEvent, AnalyticsPlugin } from './definitions';

/** How long the first queued report waits for others to join its batch. */
export const FLUSH_DELAY_MS = 2000;
/** A batch this large is posted at once. */
export const MAX_BATCH_SIZE = 20;

/** One report as the collector receives it. */
export type AnalyticsReport = { trackerId: string; time: number } & (
  | { kind: 'view'; screenName: string }
  | ({ kind: 'event' } & AnalyticsEvent)
  | { kind: 'exception'; description: string; fatal: boolean }
);

type QueuedReport = DistributiveOmit<AnalyticsReport, 'trackerId'>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** Hands a body to the browser to post even as the page goes away; false when the browser would not take it. */
export type SendBeacon = (url: string, body: Blob) => boolean;

export interface WebAnalyticsOptions {
  /** Where batches are posted; empty means there is no collector and reports are dropped. */
  collectorUrl: string;
  clock: ClockPlugin;
  fetch?: typeof globalThis.fetch;
  sendBeacon?: SendBeacon;
  /** Calls the listener each time the page is hidden: another app, a locked phone, a closed tab. */
  onPageHidden?: (listener: () => void) => void;
}

/** The browser's own: the page is hidden when the phone switches away from it or it is closed. */
export function browserPageHidden(listener: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') listener();
  });
  globalThis.addEventListener('pagehide', listener);
}

export function browserBeacon(url: string, body: Blob): boolean {
  return globalThis.navigator.sendBeacon(url, body);
}

/**
 * A tracker that posts its reports in JSON batches. Reports made before the
 * tracker starts wait for the start. When the page is hidden, what waits goes
 * out at once as beacons, which the browser delivers even if the page is never
 * shown again. A failed post is dropped: analytics must never hold up or break the app.
 */
export function createWebAnalytics(options: WebAnalyticsOptions): AnalyticsPlugin {
  const { collectorUrl, clock } = options;
  const post = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const queue: QueuedReport[] = [];
  let trackerId: string | undefined;
  let flushTimer: TimerHandle | undefined;

  function send(batch: AnalyticsReport[], asBeacon: boolean): void {
    const body = JSON.stringify(batch);
    try {
      if (asBeacon && options.sendBeacon?.(collectorUrl, new Blob([body], { type: 'application/json' }))) return;
      const request = { method: 'POST', headers: { 'content-type': 'application/json' }, body, keepalive: true };
      post(collectorUrl, request).catch(() => undefined);
    } catch {
      // Dropped like a rejected post.
    }
  }

  function flush(asBeacon = false): void {
    if (flushTimer !== undefined) clock.clearTimeout(flushTimer);
    flushTimer = undefined;
    const id = trackerId;
    if (id === undefined) return;
    while (queue.length > 0) {
      send(
        queue.splice(0, MAX_BATCH_SIZE).map((report) => ({ ...report, trackerId: id })),
        asBeacon,
      );
    }
  }

  function scheduleFlush(): void {
    if (trackerId === undefined || queue.length === 0) return;
    if (queue.length >= MAX_BATCH_SIZE) flush();
    else flushTimer ??= clock.setTimeout(() => flush(), FLUSH_DELAY_MS);
  }

  function enqueue(report: QueuedReport): void {
    if (collectorUrl === '') return;
    queue.push(report);
    scheduleFlush();
  }

  options.onPageHidden?.(() => flush(true));

  return {
    startTrackerWithId({ trackerId: id }) {
      if (id === '') return Promise.reject(new Error('No tracker id'));
      trackerId = id;
      scheduleFlush();
      return Promise.resolve('Tracker started: ' + id);
    },
    trackView({ screenName }) {
      enqueue({ kind: 'view', time: clock.now(), screenName });
    },
    trackEvent(event) {
      enqueue({ kind: 'event', time: clock.now(), ...event });
    },
    trackException({ description, fatal }) {
      enqueue({ kind: 'exception', time: clock.now(), description, fatal });
    },
  };
}
