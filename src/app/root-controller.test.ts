/*
 * Drives the controller with a fake clock and a fake database, so the 5000 ms delay passes without
 * real waiting. The tests advance the clock, switch the connection with setConnected and read what
 * the overlay was told to show or hide.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake-platform';
import { RootController } from './root-controller';

function watchedApp() {
  const { platform, fakes } = createFakePlatform();
  // The fake database starts out disconnected, so constructing the controller already starts the
  // 5000 ms timer.
  new RootController(platform);
  return fakes;
}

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
    // The overlay is shared, so hide() must not be called for a notice that was not shown. No
    // pending timer means that the reconnection at 4000 ms cancelled it.
    expect(fakes.overlay.hideCount).toBe(0);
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
    fakes.database.setConnected(true);
    fakes.database.setConnected(false);
    // The count starts anew at this loss: 4999 ms is one short, and the next millisecond brings
    // the notice.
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
    // The controller remembers that it showed its notice, not that another view has replaced it,
    // so the reconnection hides this view too.
    fakes.overlay.show({ view: 'enrolment-wait' });
    fakes.database.setConnected(true);
    expect(fakes.overlay.current).toBeNull();
  });
});
