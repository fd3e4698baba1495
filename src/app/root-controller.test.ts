/*
 * Drives RootController through a fake platform: tests move the clock, flip the database
 * connection and send browser reports, then read the offline banner and the shared overlay. One
 * group starts connected and adds a network signal, to separate what the browser says from what
 * the socket says. The other has no signal and an unsigned phone, so only the five-second timer
 * decides. Time passes only through `clock.advance`, which makes the delay exact to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake-platform';
import type { NetworkSignal } from './network-signal';
import { RootController } from './root-controller';

/** A phone not signed in yet: nothing it does can wait for the network. */
function watchedApp() {
  const { platform, fakes } = createFakePlatform();
  // Nobody keeps the controller: its constructor subscribes to the connection, and that keeps it
  // working. The fake database starts out not connected, so the five seconds count from here.
  new RootController({ ...platform, writesCanWait: () => false });
  return fakes;
}

/** The browser's reports, told by the test. */
class FakeNetwork implements NetworkSignal {
  private listener: ((offline: boolean) => void) | undefined;
  constructor(private isOffline = false) {}
  offline(): boolean {
    return this.isOffline;
  }
  onChange(listener: (offline: boolean) => void): void {
    // Holds one listener, so a second subscription would replace the first; RootController
    // subscribes once.
    this.listener = listener;
  }
  report(offline: boolean): void {
    // Set before the listener runs, so `offline()` already agrees with the report.
    this.isOffline = offline;
    this.listener?.(offline);
  }
}

function phoneWith({ signedIn, offlineAtStart = false }: { signedIn: boolean; offlineAtStart?: boolean }) {
  const { platform, fakes } = createFakePlatform();
  const network = new FakeNetwork(offlineAtStart);
  // Connected before the controller exists, so its first connection report starts no timer and
  // what shows at first comes from the browser's report alone.
  fakes.database.setConnected(true);
  const root = new RootController({ ...platform, network, writesCanWait: () => signedIn });
  // A function, so that each call reads the banner and the overlay as they are at that moment.
  const shows = () => ({ banner: root.state.offlineBanner, cover: fakes.overlay.current?.view === 'disconnect' });
  return { fakes, network, shows };
}

describe('the browser\'s offline report', () => {
  it.each([
    { phone: 'a signed-in phone', signedIn: true, offline: { banner: true, cover: false } },
    { phone: 'a phone not signed in', signedIn: false, offline: { banner: false, cover: true } },
  ])('tells $phone at once, before the socket notices, and clears when the connection still stands', ({ signedIn, offline }) => {
    const { network, shows } = phoneWith({ signedIn });
    network.report(true);
    expect(shows()).toEqual(offline);
    // The socket never dropped, so clearing the browser's report is enough and no time has to
    // pass.
    network.report(false);
    expect(shows()).toEqual({ banner: false, cover: false });
  });

  it('counts at start', () => {
    const { shows } = phoneWith({ signedIn: true, offlineAtStart: true });
    expect(shows()).toEqual({ banner: true, cover: false });
  });

  it('back online is no connection yet: a long-lost connection keeps the banner until it is back', () => {
    const { fakes, network, shows } = phoneWith({ signedIn: true });
    network.report(true);
    fakes.database.setConnected(false);
    // Well past 5000 ms, so the loss counts as long; the online report below clears only the
    // browser's half of the condition.
    fakes.clock.advance(60_000);
    network.report(false);
    expect(shows()).toEqual({ banner: true, cover: false });
    fakes.database.setConnected(true);
    expect(shows()).toEqual({ banner: false, cover: false });
  });

  it('a signed-in phone whose socket is lost gets the banner after the same delay, never the cover', () => {
    const { fakes, shows } = phoneWith({ signedIn: true });
    fakes.database.setConnected(false);
    fakes.clock.advance(4999);
    expect(shows()).toEqual({ banner: false, cover: false });
    fakes.clock.advance(1);
    expect(shows()).toEqual({ banner: true, cover: false });
    // Looks at the list of shown views as well as the current one, so a cover that came and went
    // would also fail.
    expect(fakes.overlay.shown).toEqual([]);
  });
});

describe('connection watch', () => {
  it('shows nothing while the connection has been lost for 4.9 seconds', () => {
    const fakes = watchedApp();
    fakes.clock.advance(4900);
    expect(fakes.overlay.shown).toEqual([]);
  });

  it('covers the app with the disconnect notice after 5 seconds without a connection', () => {
    const fakes = watchedApp();
    fakes.clock.advance(5000);
    expect(fakes.overlay.current).toEqual({ view: 'disconnect' });
  });

  it('never shows the notice when the connection comes back within 5 seconds', () => {
    const fakes = watchedApp();
    fakes.clock.advance(4000);
    fakes.database.setConnected(true);
    fakes.clock.advance(60_000);
    expect(fakes.overlay.shown).toEqual([]);
    // The overlay is shared: a hide without a notice of its own could close another owner's view.
    expect(fakes.overlay.hideCount).toBe(0);
    // Reconnecting at 4000 ms must cancel the timer that had 1000 ms left.
    expect(fakes.clock.pendingCount).toBe(0);
  });

  it('hides the notice at once when the connection returns', () => {
    const fakes = watchedApp();
    fakes.clock.advance(5000);
    fakes.database.setConnected(true);
    expect(fakes.overlay.current).toBeNull();
    expect(fakes.overlay.hideCount).toBe(1);
  });

  it('waits another 5 seconds after each new loss', () => {
    const fakes = watchedApp();
    // Ends the wait begun at construction, so the loss on the next line starts a full 5000 ms of
    // its own.
    fakes.database.setConnected(true);
    fakes.database.setConnected(false);
    fakes.clock.advance(4999);
    expect(fakes.overlay.shown).toEqual([]);
    fakes.clock.advance(1);
    expect(fakes.overlay.shown).toEqual([{ view: 'disconnect' }]);
  });

  it('replaces what the shared overlay shows, and on reconnection hides whatever it then shows', () => {
    const fakes = watchedApp();
    fakes.overlay.show({ view: 'enrolment-wait' });
    fakes.clock.advance(5000);
    expect(fakes.overlay.current).toEqual({ view: 'disconnect' });
    // The controller still counts its notice as shown, so reconnecting hides the overlay although
    // another view has taken it over.
    fakes.overlay.show({ view: 'enrolment-wait' });
    fakes.database.setConnected(true);
    expect(fakes.overlay.current).toBeNull();
  });
});
