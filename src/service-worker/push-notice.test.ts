/*
 * Follows a push message from its raw text to the system notification, and a tap on that
 * notification back to the app. Payloads go through readPushNotice and showPushNotice, where
 * anything malformed must end in a log line and no notification. Taps go through openPushNotice
 * with fake windows that record focus and messages, so the tests can tell whether an open window
 * was used or a new one opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { openPushNotice, readPushNotice, showPushNotice } from './push-notice';
import { FakeWindow, fakeWorker } from './worker.fixture';

const data = (text: string) => ({ text: () => text });

/**
 * poll_id is unknown because notification data is untyped when it comes back; close is a spy, so a
 * test can check that the notification was dismissed.
 */
function notification(body: string, poll_id: unknown) {
  return { body, data: { poll_id }, close: vi.fn() };
}

describe('a push message', () => {
  it('shows its notice with the poll it is about, one notification per poll', async () => {
    const { scope } = fakeWorker();
    await showPushNotice(scope, data(JSON.stringify({ message: 'Ann added you to "Pizza?"', poll_id: '-Nabc' })));
    // The poll id is also the tag, so a later notice for the same poll replaces the one still on
    // display.
    expect(scope.registration.showNotification).toHaveBeenCalledWith('Kestro', {
      body: 'Ann added you to "Pizza?"',
      data: { poll_id: '-Nabc' },
      tag: '-Nabc',
      icon: '/icons/icon-192.png',
    });
  });

  // Each row breaks one condition. 'null' and the list are valid JSON and have the type "object",
  // so null needs its own check and the list fails for lack of a message. The overlong rows sit
  // one past the limits: 1001 characters against 1000, and 201 against 200.
  it.each([
    ['no data', null],
    ['not JSON', data('hello')],
    ['JSON null', data('null')],
    ['a list', data('["a", "b"]')],
    ['no poll', data('{"message": "hi"}')],
    ['no message', data('{"poll_id": "-Nabc"}')],
    ['an empty poll id', data('{"message": "hi", "poll_id": ""}')],
    ['a number for a poll id', data('{"message": "hi", "poll_id": 7}')],
    ['an object for a message', data('{"message": {"toString": "x"}, "poll_id": "-Nabc"}')],
    ['an overlong message', data(JSON.stringify({ message: 'x'.repeat(1001), poll_id: '-Nabc' }))],
    ['an overlong poll id', data(JSON.stringify({ message: 'hi', poll_id: 'p'.repeat(201) }))],
  ])('with %s shows nothing and logs it', async (_case, pushed) => {
    const { scope } = fakeWorker();
    expect(readPushNotice(pushed)).toBeUndefined();
    await showPushNotice(scope, pushed);
    expect(scope.registration.showNotification).not.toHaveBeenCalled();
    expect(scope.console.error).toHaveBeenCalledWith('Service worker: a push message without a notice');
  });
});

describe('tapping a notification', () => {
  it('brings an open window of the app forward and hands it the notice', async () => {
    const open = new FakeWindow();
    // With two windows open, the first one listed gets the focus and the notice.
    const { scope } = fakeWorker({ windows: [open, new FakeWindow()] });
    const tapped = notification('Bo voted', '-Nabc');
    await openPushNotice(scope, tapped);
    expect(tapped.close).toHaveBeenCalledOnce();
    expect(open.focused).toBe(true);
    expect(open.messages).toEqual([{ type: 'kestro-push-notice', message: 'Bo voted', poll_id: '-Nabc' }]);
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });

  // The id is encoded into a single path segment: in 'a/../b?c#d' the slashes become %2F, '?'
  // becomes %3F and '#' becomes %23, so it cannot climb to another path or start a query.
  it.each([
    ['-Nabc', '/polls/-Nabc'],
    ['a/../b?c#d', '/polls/a%2F..%2Fb%3Fc%23d'],
  ])('opens poll %s at %s when no window of the app is open', async (poll_id, address) => {
    const { scope } = fakeWorker();
    await openPushNotice(scope, notification('Bo voted', poll_id));
    expect(scope.clients.openWindow).toHaveBeenCalledWith(address);
  });

  it('only closes a notification that names no poll', async () => {
    const open = new FakeWindow();
    const { scope } = fakeWorker({ windows: [open] });
    // Closing comes before the poll id is read, so null data still dismisses the notification and
    // then stops.
    const tapped = { body: 'x', data: null, close: vi.fn() };
    await openPushNotice(scope, tapped);
    expect(tapped.close).toHaveBeenCalledOnce();
    expect(open.messages).toEqual([]);
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });
});
