/*
 * Drives createWebToast against a mocked toast whose dismissal the test controls, to check that
 * toasts queue and that each show call resolves with its own tap result. Presenting records the
 * text in `presented` and a handle in `toasts`; calling the handle settles the promise behind
 * onDidDismiss, which lets the next toast start.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebToast } from './web';

/** Toasts that are shown until the test dismisses them. */
const toasts: Array<{ text: string; dismiss: (role?: string) => void }> = [];
const presented: string[] = [];

vi.mock('./web-toast', () => ({
  createToast: async ({ message }: { message: string }) => {
    let dismissed: (detail: { role?: string }) => void = () => {};
    const gone = new Promise<{ role?: string }>((resolve) => (dismissed = resolve));
    return {
      addEventListener: () => {},
      dismiss: async () => dismissed({}),
      present: async () => {
        presented.push(message);
        toasts.push({ text: message, dismiss: (role) => dismissed({ role }) });
      },
      onDidDismiss: () => gone,
    };
  },
}));

/**
 * A timer callback runs after the promise callbacks already pending, which gives the plugin's
 * chain of awaits room to reach present().
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web toasts', () => {
  it('shows one at a time, the next once the one before is gone, and tells each whether it was tapped', async () => {
    const plugin = createWebToast();
    const first = plugin.show({ text: 'Bo voted' });
    const second = plugin.show({ text: 'Cy voted' });
    await settle();
    expect(presented).toEqual(['Bo voted']);
    toasts[0]!.dismiss('tapped');
    await expect(first).resolves.toEqual({ tapped: true });
    await settle();
    expect(presented).toEqual(['Bo voted', 'Cy voted']);
    toasts[1]!.dismiss('timeout');
    await expect(second).resolves.toEqual({ tapped: false });
  });
});
