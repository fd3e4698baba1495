/*
 * Drives `presentPushNotice` with a fake toast that the tests answer by hand, and collects the
 * poll ids it asks to open. In the foreground each toast's answer has to reach an awaiting
 * function, so the tests settle after giving one. A notice that brought the app up is handled
 * within the call itself and needs no settling.
 */
import { describe, expect, it } from 'vitest';
import type { PushNoticeData } from '../platform/push/definitions';
import { FakeToast } from '../platform/toast/fake';
import { presentPushNotice } from './push-notice';

/** Lets the toasts' answers reach the notice handling. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function present(additionalData: PushNoticeData, toast: FakeToast | undefined = new FakeToast()) {
  const opened: string[] = [];
  presentPushNotice({ message: 'Where to for dinner?', additionalData }, { toast, openPoll: (id) => opened.push(id) });
  return { toast, opened };
}

describe('a push notice in the foreground', () => {
  it.each([
    ['tapping the second toast opens the poll', 'expire', 'tap', ['-Npoll1']],
    ['tapping the first toast opens nothing', 'tap', 'expire', []],
    ['letting both go opens nothing', 'expire', 'expire', []],
  ] as const)('%s', async (_case, first, second, opened) => {
    const world = present({ poll_id: '-Npoll1', foreground: true });
    expect(world.toast.texts).toEqual(['Where to for dinner?']);
    // `latest` is still the first toast here. The second is shown only after this answer arrives,
    // and whether the first was tapped is ignored.
    world.toast.latest[first]();
    await settle();
    expect(world.toast.texts).toEqual(['Where to for dinner?', 'Where to for dinner?']);
    // `latest` now means the second toast, whose `tapped` alone decides whether the poll opens.
    world.toast.latest[second]();
    await settle();
    expect(world.opened).toEqual(opened);
  });

  it('shows nothing and opens nothing without toasts', async () => {
    const world = present({ poll_id: '-Npoll1', foreground: true }, undefined);
    await settle();
    expect(world.opened).toEqual([]);
  });
});

describe('a push notice that brought the app up', () => {
  it.each([
    ['with toasts', new FakeToast()],
    ['without toasts', undefined],
  ])('opens its poll at once, without a tap, %s', (_case, toast) => {
    const world = present({ poll_id: '-Npoll1' }, toast);
    // Checked without settling, because the poll opens without waiting for the toast's answer.
    expect(world.opened).toEqual(['-Npoll1']);
    expect(toast?.texts ?? []).toEqual(toast ? ['Where to for dinner?'] : []);
  });

  it('without a poll id shows its text and opens nothing', () => {
    // `foreground: false` takes the same path as a missing flag.
    const world = present({ foreground: false });
    expect(world.toast.texts).toEqual(['Where to for dinner?']);
    expect(world.opened).toEqual([]);
  });
});
