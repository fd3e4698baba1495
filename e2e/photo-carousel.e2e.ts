/*
 * Drives the full-screen picture carousel with real touch input and checks that it shares its
 * ratings with the poll's rows. Three options cover the three cases: a picture addressed in the
 * option's name, no picture, and a picture that must first be uploaded. The upload comes first,
 * because the same button offers a retry until the picture exists and opens the carousel
 * afterwards. A rating made on a slide is then looked for in the rows once the carousel has
 * closed.
 */
import type { Phone } from './harness';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissTip, Harness } from './harness';
import { sidewaysPhoto } from './jpeg-fixture';

const ANN = '+15550000001';
const POLL = 'p-holiday';

/** A finger swipe across the middle of the screen, through the browser's own touch input; positive goes right. */
async function swipe(phone: Phone, xDistance: number): Promise<void> {
  // Raw touch events go through the DevTools protocol, so this helper works only in Chromium.
  const session = await phone.context.newCDPSession(phone.page);
  const y = 300;
  // The path is centred on x 195: a distance of 300 runs from 45 to 345, and -300 runs from 345
  // back to 45.
  const from = 195 - xDistance / 2;
  // The protocol wants an empty list of points when the finger lifts, which is why touchEnd is
  // sent without an x.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    session.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  await touch('touchStart', from);
  const STEPS = 10;
  // For a distance of 300 the finger moves 30 px at a time, at 75, 105 and so on up to 345. Each
  // move is awaited, so they arrive in order as one drag.
  for (let step = 1; step <= STEPS; step++) await touch('touchMove', from + (xDistance * step) / STEPS);
  await touch('touchEnd');
  await session.detach();
}

describe('the photo carousel', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('opens on the tapped picture, swipes between the pictures and keeps the working ratings', async () => {
    harness.service.database.ref(`polls/${POLL}`).set({
      question: 'Where is the holiday?',
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: ANN },
      voters: { va: { name: 'Ann', mobile_number: ANN } },
      options: {
        o1: { name: `LisbonIMG(${harness.service.url}/icons/icon-512.png)`, has_image: false },
        o2: { name: 'Oslo', has_image: false },
        o3: { name: 'Rome', has_image: true },
      },
      use_range_voting: true,
    });
    harness.service.database.ref(`users/${ANN}/polls/${POLL}`).set('');
    const ann = await harness.signedInPhone(ANN, 'Ann');
    const { page } = ann;
    await page.goto(new URL(`/polls/${POLL}`, harness.service.url).href);
    await dismissTip(ann, 'Use the sliders to rate each option');

    // The picture is not in the store yet: its creator takes it again.
    const column = page.locator('.vote-row', { hasText: 'Rome' }).locator('.picture-column button');
    await expect.poll(() => column.getAttribute('aria-label')).toBe('retry picture');
    const chooser = page.waitForEvent('filechooser');
    await column.click();
    await (await chooser).setFiles({ name: 'rome.jpg', mimeType: 'image/jpeg', buffer: await sidewaysPhoto(page) });
    await expect.poll(() => ann.consoleLines.includes('Upload success!'), { timeout: 10_000 }).toBe(true);
    // This label must change before the next click: while the button still offers a retry, a click
    // would open the file chooser again.
    await expect.poll(() => column.getAttribute('aria-label')).toBe('picture of Rome');

    await column.click();
    const carousel = page.locator('.photo-carousel');
    await carousel.locator('.slide-picture').first().waitFor();
    // Oslo has no picture, so no slide: Lisbon's and Rome's are the two.
    await expect.poll(() => carousel.locator('ion-title').textContent()).toBe('2 of 2');
    await expect.poll(() => carousel.locator('.slide-picture').nth(1).evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // Waits until the carousel has reached the top of the screen, so that neither the screenshot
    // nor the swipe comes while it is still moving.
    await expect.poll(() => carousel.evaluate((element) => element.getBoundingClientRect().top)).toBe(0);
    await ann.screenshot('photo-carousel');

    const box = carousel.locator('.slide-track');
    // Dragging to the right brings back the slide on the left, from 2 of 2 to 1 of 2.
    await swipe(ann, 300);
    // The slide settles exactly in place.
    await expect.poll(() => box.evaluate((element) => element.scrollLeft)).toBe(0);
    await expect.poll(() => carousel.locator('ion-title').textContent()).toBe('1 of 2');
    // This is Lisbon's slide, the first in the track.
    const second = carousel.locator('.slide').first();
    expect(await second.locator('.vote-band .option-title').textContent()).toBe('Lisbon');
    // The band's slider rates the option on the same working ratings as the rows.
    await second.locator('ion-range').locator('.range-knob-handle').focus();
    // End takes the slider straight to its maximum. That is past 60, so the submit tip comes up
    // and has to be dismissed before the next swipe can reach the track.
    await page.keyboard.press('End');
    await expect.poll(() => second.locator('.vote-hint .percent').textContent()).toBe('100%');
    await dismissTip(ann, "Once you've made all your choices, tap 'Submit Vote'");
    await ann.screenshot('photo-carousel-first');
    await swipe(ann, -300);
    await expect.poll(() => carousel.locator('ion-title').textContent()).toBe('2 of 2');

    await carousel.getByRole('button', { name: 'OK' }).click();
    await carousel.waitFor({ state: 'detached' });
    // The rows are in the order Lisbon, Oslo, Rome. Only Lisbon was rated, on its slide, and the
    // other two still stand at the starting 50, so closing the carousel neither lost nor spread
    // the rating.
    expect(await page.locator('.vote-row .vote-hint .percent').allTextContents()).toEqual(['100%', '50%', '50%']);
    await ann.context.close();
  });
});
