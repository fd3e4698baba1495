/*
 * Checks that the fake toast leaves the promise from show() open until the test taps or expires
 * that toast, and that each toast takes one answer only.
 */
import { describe, expect, it } from 'vitest';
import { FakeToast } from './fake';

describe('fake toast', () => {
  it.each([
    ['a tapped toast reports the tap', 'tap', true],
    ['an expired toast reports no tap', 'expire', false],
  ] as const)('%s', async (_case, action, tapped) => {
    const toast = new FakeToast();
    const result = toast.show({ text: 'Smiley Sue voted' });
    // The toast is registered while show() runs, so it can be answered before its promise is
    // awaited.
    toast.latest[action]();
    await expect(result).resolves.toEqual({ tapped });
    expect(toast.latest.pending).toBe(false);
  });

  it('keeps each toast pending on its own until it is answered', async () => {
    const toast = new FakeToast();
    const first = toast.show({ text: 'first' });
    // The second toast is never answered, so awaiting its promise would hang the test.
    void toast.show({ text: 'second' });
    toast.shown[0]?.expire();
    await expect(first).resolves.toEqual({ tapped: false });
    expect(toast.texts).toEqual(['first', 'second']);
    expect(toast.shown.map((shown) => shown.pending)).toEqual([false, true]);
  });

  it('refuses to answer a toast twice', () => {
    const toast = new FakeToast();
    void toast.show({ text: 'gone' });
    toast.latest.tap();
    // The error names the refused action, expire, not the earlier tap.
    expect(() => toast.latest.expire()).toThrow('ShownToast.expire: the toast "gone" is gone already');
  });

  it('has no latest toast before one is shown', () => {
    expect(() => new FakeToast().latest).toThrow('FakeToast.latest');
  });
});
