// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserWakeSource } from './wake';

function setVisibility(state: DocumentVisibilityState): void {
  // The getter is redefined on each call, which `configurable` permits; without it the second call
  // would throw. Changing the property fires nothing, so the event is dispatched by hand.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the browser\'s signs that the network may be back', () => {
  afterEach(() => setVisibility('visible'));

  it('wakes when the browser is online again and when the page becomes visible, not when it is hidden', () => {
    const wake = vi.fn();
    browserWakeSource(wake);
    window.dispatchEvent(new Event('online'));
    setVisibility('hidden');
    // The one call is from `online`; the hidden change reached the listener but failed its
    // visibility check.
    expect(wake).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    expect(wake).toHaveBeenCalledTimes(2);
  });

  it('wakes no more once stopped', () => {
    const wake = vi.fn();
    // Stops at once, so both signs below test that each listener was removed.
    browserWakeSource(wake)();
    window.dispatchEvent(new Event('online'));
    setVisibility('visible');
    expect(wake).not.toHaveBeenCalled();
  });
});
