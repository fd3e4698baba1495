/*
 * Takes two signed-in phones, Ann as creator and Bo as plain voter, through the buttons of one
 * open poll and checks both the screens and the stored data. The poll is seeded once, and the
 * tests share it along with the phones and their pages, so they rely on running in order. The
 * first opens the poll on both phones, the second shares it from Ann's page, and the third adds an
 * option there and watches it arrive on Bo's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissTip, Harness, type Phone } from './harness';
import { sidewaysPhoto } from './jpeg-fixture';

const ANN = '+15550000001';
const BO = '+15550000002';
const POLL = 'p-lunch';

describe('the actions row', () => {
  let harness: Harness;
  let ann: Phone;
  let bo: Phone;
  beforeAll(async () => {
    harness = await Harness.start();
    const { database } = harness.service;
    // In the seeded data Ann and Bo are both voters; the creator entry is the only thing that sets
    // her apart from him.
    database.ref(`polls/${POLL}`).set({
      question: 'Where is lunch?',
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: ANN },
      voters: { va: { name: 'Ann', mobile_number: ANN }, vb: { name: 'Bo', mobile_number: BO } },
      options: { o1: { name: 'Pizza', has_image: false }, o2: { name: 'Sushi', has_image: false } },
      use_range_voting: true,
    });
    database.ref(`users/${ANN}/polls/${POLL}`).set('');
    database.ref(`users/${BO}/polls/${POLL}`).set('');
    ann = await harness.signedInPhone(ANN, 'Ann');
    bo = await harness.signedInPhone(BO, 'Bo');
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('offers the creator discuss, add voter, add option and share, and a voter only discuss', async () => {
    for (const phone of [ann, bo]) {
      await harness.openPoll(phone, POLL);
      await dismissTip(phone, 'Use the sliders to rate each option');
    }
    const labels = (phone: Phone) => phone.page.locator('.actions-row .action').allTextContents();
    // Reading all texts does not wait for elements to appear, so Ann's row is polled until its
    // four labels are there.
    await expect.poll(() => labels(ann)).toEqual(['Discuss Poll', 'Add Voter', 'Add Option', 'Share Poll']);
    expect(await labels(bo)).toEqual(['Discuss Poll']);
    await ann.page.locator('.actions-row').scrollIntoViewIfNeeded();
    await ann.page.locator('.actions-row').screenshot({ path: 'test-results/actions-row.png' });
    await ann.screenshot('actions-row-screen');
  });

  it('shares on a browser without the Web Share API by copying the link, with a toast', async () => {
    const origin = harness.service.url;
    // Reading the clipboard back further down needs this permission, granted for the service's own
    // origin.
    await ann.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    // The copying is what happens without a native share function, so its absence is checked
    // before the tap.
    expect(await ann.page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await ann.page.getByRole('button', { name: 'Share Poll' }).click();
    await expect.poll(() => ann.page.locator('ion-toast').evaluate((toast) => (toast as HTMLElement & { message?: string }).message)).toBe(
      'Link copied to the clipboard',
    );
    expect(await ann.page.evaluate(() => navigator.clipboard.readText())).toBe(new URL(`/w/polls/${POLL}`, origin).href);
    await expect.poll(() => harness.service.database.ref(`polls/${POLL}/is_shared`).read()).toBe(true);
    expect(ann.consoleLines).toContain('share ok');
    await ann.screenshot('share-copied-toast');
    // The page is used again by the next test, which should not start with this toast still on it.
    await ann.page.locator('ion-toast').waitFor({ state: 'detached' });
  });

  it('adds an option with a picture, which appears on the other phone at once', async () => {
    await ann.page.getByRole('button', { name: 'Add Option' }).click();
    const modal = ann.page.locator('.add-option-modal');
    await modal.locator('input.option-name').waitFor();
    // It has slid in from the bottom.
    await expect.poll(() => modal.evaluate((element) => element.getBoundingClientRect().top)).toBe(0);
    await ann.screenshot('add-option-empty');

    const photo = await sidewaysPhoto(ann.page);
    await modal.getByRole('button', { name: 'take picture' }).click();
    // Listening starts before the tap that opens the chooser, and the promise is awaited only
    // after it; awaiting it here would block the tap it depends on.
    const chooser = ann.page.waitForEvent('filechooser');
    await ann.page.locator('ion-action-sheet').getByRole('button', { name: 'Take Photo' }).click();
    await (await chooser).setFiles({ name: 'tacos.jpg', mimeType: 'image/jpeg', buffer: photo });
    // An image's natural width stays 0 until its data has loaded, so a positive width shows a real
    // picture and not just an element.
    await expect.poll(() => modal.locator('.picture img').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await modal.locator('input.option-name').fill('Tacos');
    await ann.screenshot('add-option-modal');
    await expect.poll(() => ann.consoleLines.includes('Upload success!'), { timeout: 10_000 }).toBe(true);
    await modal.getByRole('button', { name: 'Submit' }).click();
    await modal.waitFor({ state: 'hidden' });

    // Rows follow the options' keys; the fixture's keys are not push keys, so only the set is certain.
    const boTitles = async () => (await bo.page.locator('.vote-row .option-title').allTextContents()).sort();
    await expect.poll(boTitles).toEqual(['Pizza', 'Sushi', 'Tacos']);
    const boPicture = bo.page.locator('.vote-row', { hasText: 'Tacos' }).locator('.picture-column img');
    await expect.poll(() => boPicture.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const options = harness.service.database.ref(`polls/${POLL}/options`).read() as Record<string, { name: string; has_image: boolean }>;
    // The new option's key is not known in advance, so the values are searched instead.
    expect(Object.values(options)).toContainEqual({ name: 'Tacos', has_image: true });
    await bo.screenshot('add-option-other-phone');
  });
});
