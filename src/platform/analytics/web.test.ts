/*
 * Drives the web tracker with a fake clock and a recorded fetch, and reads the batches back from
 * the request bodies. Reports wait in a queue until there is a tracker id, and then leave when the
 * delay runs out, when a batch is full or when the page is hidden. A test that expects a batch at
 * once therefore does not advance the clock first. The last group adds beacons and a way to hide
 * the page, and checks which of the two routes a batch takes.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../clock/fake';
import { createWebAnalytics, FLUSH_DELAY_MS, MAX_BATCH_SIZE, type AnalyticsReport } from './web';

const COLLECTOR = 'https://collector.example/reports';

/**
 * No beacon and no page-hidden hook are passed here, so batches leave through fetch. An empty
 * collectorUrl is kept as it is, since a default parameter applies just to undefined.
 */
function setUp(collectorUrl = COLLECTOR, answer: () => Promise<Response> = () => Promise.resolve(new Response())) {
  const clock = new FakeClock();
  const fetch = vi.fn<typeof globalThis.fetch>(answer);
  const analytics = createWebAnalytics({ collectorUrl, clock, fetch });
  // Reads the calls made so far on every use, so a test can ask again after advancing the clock.
  const batches = (): AnalyticsReport[][] =>
    fetch.mock.calls.map(([, init]) => JSON.parse(String(init?.body)) as AnalyticsReport[]);
  return { clock, fetch, analytics, batches };
}

describe('web analytics', () => {
  it('starts with a reply that names the tracker', async () => {
    const { analytics } = setUp();
    await expect(analytics.startTrackerWithId({ trackerId: 'kestro-dev' })).resolves.toBe(
      'Tracker started: kestro-dev',
    );
  });

  it('refuses to start without a tracker id', async () => {
    const { analytics } = setUp();
    // The rejection comes before the id is stored, so the tracker stays unstarted.
    await expect(analytics.startTrackerWithId({ trackerId: '' })).rejects.toThrow('No tracker id');
  });

  it('posts the reports made soon after one another as one JSON batch, each with the tracker id and its time', async () => {
    const { clock, fetch, analytics, batches } = setUp();
    await analytics.startTrackerWithId({ trackerId: 'kestro-dev' });
    const start = clock.now();
    analytics.trackView({ screenName: 'polls' });
    clock.advance(500);
    analytics.trackEvent({ category: 'Review', action: 'FinishedPoll' });
    analytics.trackException({ description: 'ERROR: boom', fatal: true });
    // The delay runs from the first report and later ones do not restart it: 500 + 1499 = 1999 ms,
    // one short of the 2000.
    clock.advance(FLUSH_DELAY_MS - 501);
    expect(fetch).not.toHaveBeenCalled();

    clock.advance(1);
    expect(fetch).toHaveBeenCalledOnce();
    expect(fetch.mock.calls[0]?.[0]).toBe(COLLECTOR);
    expect(fetch.mock.calls[0]?.[1]).toMatchObject({
      method: 'POST',
      keepalive: true,
      headers: { 'content-type': 'application/json' },
    });
    // Each time is that of the track call, not of the post, and the batch keeps the order of the
    // calls.
    expect(batches()).toEqual([
      [
        { kind: 'view', trackerId: 'kestro-dev', time: start, screenName: 'polls' },
        { kind: 'event', trackerId: 'kestro-dev', time: start + 500, category: 'Review', action: 'FinishedPoll' },
        { kind: 'exception', trackerId: 'kestro-dev', time: start + 500, description: 'ERROR: boom', fatal: true },
      ],
    ]);
  });

  it('posts a full batch at once and the rest after the delay', async () => {
    const { clock, analytics, batches } = setUp();
    await analytics.startTrackerWithId({ trackerId: 'kestro-dev' });
    // The loop makes 21 reports: the 20th fills the batch and posts it within the call, and the
    // 21st, 'screen 20', starts a new delay.
    for (let i = 0; i <= MAX_BATCH_SIZE; i++) analytics.trackView({ screenName: 'screen ' + i });
    expect(batches().map((batch) => batch.length)).toEqual([MAX_BATCH_SIZE]);

    clock.advance(FLUSH_DELAY_MS);
    expect(batches().map((batch) => batch.length)).toEqual([MAX_BATCH_SIZE, 1]);
    expect(batches()[1]?.[0]).toMatchObject({ screenName: 'screen ' + MAX_BATCH_SIZE });
  });

  it('keeps the reports made before the start and posts them after it', async () => {
    const { clock, fetch, analytics, batches } = setUp();
    analytics.trackView({ screenName: 'introduction' });
    // No timer is set while there is no tracker id, so even ten delays send nothing. The start
    // then sets one for what is queued, and the id is added when the batch is sent.
    clock.advance(FLUSH_DELAY_MS * 10);
    expect(fetch).not.toHaveBeenCalled();

    await analytics.startTrackerWithId({ trackerId: 'kestro-dev' });
    clock.advance(FLUSH_DELAY_MS);
    expect(batches()).toEqual([[expect.objectContaining({ screenName: 'introduction', trackerId: 'kestro-dev' })]]);
  });

  it('drops every report when there is no collector', async () => {
    const { clock, fetch, analytics } = setUp('');
    await expect(analytics.startTrackerWithId({ trackerId: 'kestro-dev' })).resolves.toBeTypeOf('string');
    // 21 reports would fill a batch, so this rules out the immediate post as well as the delayed
    // one. With an empty URL a report is discarded before it is queued.
    for (let i = 0; i <= MAX_BATCH_SIZE; i++) analytics.trackView({ screenName: 'polls' });
    clock.advance(FLUSH_DELAY_MS);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<Response>]>([
    ['is refused', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['throws', () => {
      // Thrown by the call itself, before there is a promise, so it reaches the try block in send
      // and not the catch on the promise.
      throw new TypeError('Failed to fetch');
    }],
    ['answers with a server error', () => Promise.resolve(new Response(null, { status: 500 }))],
  ])('drops a batch whose post %s, without retrying it, and goes on with later reports', async (_case, answer) => {
    const { clock, fetch, analytics, batches } = setUp(COLLECTOR, answer);
    await analytics.startTrackerWithId({ trackerId: 'kestro-dev' });
    analytics.trackView({ screenName: 'polls' });
    clock.advance(FLUSH_DELAY_MS);
    // Gives the handler of a rejected post its turn before the clock runs on.
    await Promise.resolve();
    // The batch left the queue before it was posted, so a later flush cannot find it again.
    clock.advance(FLUSH_DELAY_MS * 10);
    expect(fetch).toHaveBeenCalledOnce();

    analytics.trackView({ screenName: 'settings' });
    clock.advance(FLUSH_DELAY_MS);
    // The check on kind narrows the union so that screenName can be read.
    expect(batches().map((batch) => batch.map((report) => report.kind === 'view' && report.screenName))).toEqual([
      ['polls'],
      ['settings'],
    ]);
  });

  describe('when the page is hidden', () => {
    function hiddenWorld(beaconTakes = true) {
      const clock = new FakeClock();
      const fetch = vi.fn<typeof globalThis.fetch>(() => Promise.resolve(new Response()));
      const beacons: { url: string; body: Blob }[] = [];
      const sendBeacon = vi.fn((url: string, body: Blob) => {
        beacons.push({ url, body });
        return beaconTakes;
      });
      // Replaced while createWebAnalytics runs, as the tracker registers its listener before it
      // returns.
      let hide = () => undefined as void;
      const analytics = createWebAnalytics({
        collectorUrl: COLLECTOR,
        clock,
        fetch,
        sendBeacon,
        onPageHidden: (listener) => (hide = listener),
      });
      // The text of a Blob comes as a promise, so these batches have to be awaited, unlike those
      // read from fetch.
      const beaconBatches = () =>
        Promise.all(beacons.map(async ({ body }) => JSON.parse(await body.text()) as AnalyticsReport[]));
      return { clock, fetch, sendBeacon, analytics, hide: () => hide(), beacons, beaconBatches };
    }

    it('sends what waits at once as beacons, in full batches, and nothing later', async () => {
      const { clock, fetch, analytics, hide, beacons, beaconBatches } = hiddenWorld();
      await analytics.startTrackerWithId({ trackerId: 'kestro-dev' });
      analytics.trackView({ screenName: 'polls' });
      hide();
      expect(beacons.map(({ url, body }) => [url, body.type])).toEqual([[COLLECTOR, 'application/json']]);
      expect(await beaconBatches()).toEqual([[expect.objectContaining({ kind: 'view', screenName: 'polls', trackerId: 'kestro-dev' })]]);

      // Hiding cleared the timer and emptied the queue, so the delay passes without a second
      // delivery.
      clock.advance(FLUSH_DELAY_MS);
      expect(fetch).not.toHaveBeenCalled();
      expect(beacons).toHaveLength(1);
    });

    it('posts a batch the browser would not take as a beacon', async () => {
      const { fetch, analytics, hide } = hiddenWorld(false);
      await analytics.startTrackerWithId({ trackerId: 'kestro-dev' });
      analytics.trackView({ screenName: 'polls' });
      hide();
      // A refused beacon falls through to fetch within the same call, and keepalive lets that
      // request outlive the page.
      expect(fetch).toHaveBeenCalledOnce();
      expect(fetch.mock.calls[0]?.[1]).toMatchObject({ keepalive: true });
    });

    it('keeps the reports made before the start, for the start to send', async () => {
      const { clock, fetch, sendBeacon, analytics, hide } = hiddenWorld();
      analytics.trackView({ screenName: 'introduction' });
      hide();
      // Without a tracker id the flush returns before it touches the queue. After the start the
      // report waits the usual delay and goes by fetch, not as a beacon.
      expect(sendBeacon).not.toHaveBeenCalled();
      await analytics.startTrackerWithId({ trackerId: 'kestro-dev' });
      clock.advance(FLUSH_DELAY_MS);
      expect(fetch).toHaveBeenCalledOnce();
    });
  });
});
