/**
 * The introduction's demonstration slider, held by a finger: moving the
 * finger sideways moves the slider, not the slides; after the finger is
 * lifted, a sideways swipe turns the slide again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { Harness } from './harness';

/** A finger pressed at one point, moved sideways in small steps, and lifted. */
async function drag(session: CDPSession, from: { x: number; y: number }, dx: number, whileHeld?: () => Promise<void>): Promise<void> {
  const point = (x: number) => [{ x, y: from.y, id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x) });
  for (let step = 1; step <= 10; step++) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.x + (dx * step) / 10) });
  }
  await whileHeld?.();
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const locked = (page: Page) => page.locator('.slide-track.locked').count();

const scrollLeft = (page: Page) => page.locator('.slide-track').evaluate((track) => track.scrollLeft);

describe('the introduction slide box', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('holds still while the demonstration slider is dragged, and swipes again afterwards', async () => {
    const phone = await harness.phone();
    const { page } = phone;
    await page.waitForURL('**/introduction');
    const session = await page.context().newCDPSession(page);
    const width = await page.locator('.slide-track').evaluate((track) => track.clientWidth);

    // A swipe to the left on the splash slide turns to the instructions.
    await drag(session, { x: 300, y: 500 }, -250);
    await expect.poll(() => scrollLeft(page)).toBe(width);

    const knob = (await page.locator('.demo-slider .range-knob-handle').boundingBox())!;
    const before = await page.locator('.demo-slider').evaluate((range) => (range as HTMLElement & { value: number }).value);
    // While the finger is down, the slide row does not scroll at all.
    await drag(session, { x: knob.x + knob.width / 2, y: knob.y + knob.height / 2 }, -120, async () => {
      expect(await locked(page)).toBe(1);
    });
    expect(await locked(page)).toBe(0);
    const after = await page.locator('.demo-slider').evaluate((range) => (range as HTMLElement & { value: number }).value);
    expect(after).toBeLessThan(before);
    await page.waitForTimeout(400);
    expect(await scrollLeft(page)).toBe(width);
    await phone.screenshot('slide-lock-after-drag');

    await drag(session, { x: 300, y: 700 }, -250);
    await expect.poll(() => scrollLeft(page)).toBe(2 * width);
    await phone.context.close();
  });
});
