/**
 * The phone's back closes what lies over a screen before it leaves it: Ann
 * rates an option, opens the photo carousel and the add-option modal, and
 * each back closes the one that is open; her rating is still there, and only
 * the next back takes her to the list. On the introduction, back goes to the
 * slide before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type Phone } from './harness';
import { sidewaysPhoto } from './jpeg-fixture';

const ANN = '+15550000001';
const POLL = 'p-holiday';
const TIPS_SEEN = Object.fromEntries(['FirstSlider', 'FirstVote', 'FirstClose'].map((tip) => [`showedPopover:${tip}`, 'true']));

/** The browser's back, as the Android back button also gives it; the address stays, so no navigation is awaited. */
async function pressBack(phone: Phone): Promise<void> {
  await phone.page.evaluate(() => history.back());
}

describe("the phone's back", () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('closes the photo carousel and the add-option modal, keeping the unsubmitted rating, before it leaves the poll', async () => {
    const { database } = harness.service;
    database.ref(`polls/${POLL}`).set({
      question: 'Where is the holiday?',
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: ANN },
      voters: { va: { name: 'Ann', mobile_number: ANN } },
      options: { o1: { name: 'Lisbon', has_image: false }, o2: { name: 'Rome', has_image: true } },
      use_range_voting: true,
    });
    database.ref(`users/${ANN}/polls/${POLL}`).set('');
    const security_token = await harness.service.tokens.signLoginToken(ANN);
    const ann = await harness.phone({ deviceStore: { security_token, mobile_number: ANN, name: 'Ann', ...TIPS_SEEN } });
    const { page } = ann;
    await page.waitForURL('**/polls');
    await page.locator('.poll-row', { hasText: 'Where is the holiday?' }).click();
    await page.waitForURL(`**/polls/${POLL}`);

    const lisbon = page.locator('.vote-row', { hasText: 'Lisbon' });
    await lisbon.locator('ion-range .range-knob-handle').focus();
    await page.keyboard.press('End');
    const rating = () => lisbon.locator('.vote-hint .percent').textContent();
    await expect.poll(rating).toBe('100%');

    // Rome's picture is not in the store yet: its creator takes it again.
    const column = page.locator('.picture-column button');
    await expect.poll(() => column.getAttribute('aria-label')).toBe('retry picture');
    const chooser = page.waitForEvent('filechooser');
    await column.click();
    await (await chooser).setFiles({ name: 'rome.jpg', mimeType: 'image/jpeg', buffer: await sidewaysPhoto(page) });
    await expect.poll(() => column.getAttribute('aria-label'), { timeout: 10_000 }).toBe('picture of Rome');

    await column.click();
    const carousel = page.locator('.photo-carousel');
    await carousel.waitFor();
    await pressBack(ann);
    await expect.poll(() => carousel.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe(`/polls/${POLL}`);
    expect(await rating()).toBe('100%');

    await page.getByRole('button', { name: 'Add Option' }).click();
    const modal = page.getByRole('dialog', { name: 'Add Option' });
    await modal.waitFor();
    await pressBack(ann);
    await expect.poll(() => modal.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe(`/polls/${POLL}`);
    expect(await rating()).toBe('100%');

    // Closed by its own button, the modal leaves no back behind: the next back leaves the poll.
    await page.getByRole('button', { name: 'Add Option' }).click();
    await modal.waitFor();
    await modal.getByRole('button', { name: 'close' }).click();
    await expect.poll(() => modal.count()).toBe(0);
    await pressBack(ann);
    await page.waitForURL('**/polls');
    await ann.context.close();
  });

  it('goes to the slide before on the introduction', async () => {
    const phone = await harness.phone();
    const { page } = phone;
    await page.waitForURL('**/introduction');
    const current = () => page.locator('.pager-dot[aria-current="step"]').getAttribute('aria-label');
    await page.getByRole('button', { name: '2 / 4' }).click();
    await expect.poll(current).toBe('2 / 4');
    await page.getByRole('button', { name: '3 / 4' }).click();
    await expect.poll(current).toBe('3 / 4');
    await pressBack(phone);
    await expect.poll(current).toBe('2 / 4');
    await pressBack(phone);
    await expect.poll(current).toBe('1 / 4');
    expect(new URL(page.url()).pathname).toBe('/introduction');
    await phone.context.close();
  });
});
