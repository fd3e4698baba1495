/**
 * Option pictures on the pages behind the links: the creator uploads a photo
 * through the real form POST, and a guest who joins by the share link sees
 * it in its row (the option without one keeps its face), enlarges it by a
 * tap and by the keyboard, and sees it beside the results, in Spanish too;
 * the creator's number never shows in the guest's page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissTip, Harness } from './harness';
import { sidewaysPhoto } from './jpeg-fixture';
import { screenshotAtWidths } from './widths';

/**
 * The leading "+1" matters further down: the privacy check searches for this number without it.
 */
const ANN = '+15550000001';
const POLL = '-NpollPhotoAAAAAAAA1';
const BEACH = '-NoptionBeachAAAAAA1';
const MOUNTAINS = '-NoptionMountainsAA2';

/**
 * Gives 0 while the image is still loading and also when it failed, since a broken image is
 * complete with a natural width of 0. A poll for a value above 0 therefore passes only once the
 * picture has been decoded.
 */
const loadedWidth = (page: Page, selector: string) =>
  page.locator(selector).evaluate((image) => ((image as HTMLImageElement).complete ? (image as HTMLImageElement).naturalWidth : 0));

describe('option pictures on the guest pages', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it("shows the creator's uploaded photo to a guest, who enlarges it by tap and by keyboard", async () => {
    // Beach is marked as having a picture before any file is uploaded, which is why Ann's phone
    // first offers "retry picture". Mountains is the control case with no picture at all.
    harness.service.database.ref(`polls/${POLL}`).set({
      question: 'Where do we go this summer?',
      finished: false,
      is_shared: true,
      created_at: Date.now(),
      use_range_voting: true,
      creator: { name: 'Ann', mobile_number: ANN },
      voters: { va: { name: 'Ann', mobile_number: ANN } },
      options: { [BEACH]: { name: 'Beach', has_image: true }, [MOUNTAINS]: { name: 'Mountains', has_image: false } },
    });
    harness.service.database.ref(`users/${ANN}/polls/${POLL}`).set('');

    const ann = await harness.signedInPhone(ANN, 'Ann');
    // The stored policy is polled for because it may arrive after the poll list is on screen;
    // opening the poll loads a new page, so the test first makes sure a signed policy is in the
    // device store.
    await expect.poll(() => ann.page.evaluate(() => localStorage.getItem('s3_policy'))).toContain('"Signature"');
    await harness.openPoll(ann, POLL);
    await ann.page.locator('ion-range.vote-slider').first().waitFor();
    await dismissTip(ann, 'Use the sliders to rate each option');
    const column = ann.page.locator('.picture-column button');
    await expect.poll(() => column.getAttribute('aria-label')).toBe('retry picture');
    // The wait starts before the click and is awaited after it. Awaiting it here would hang, as
    // nothing has opened the chooser yet, and starting it after the click could miss the event.
    const chooser = ann.page.waitForEvent('filechooser');
    await column.click();
    // The photo is drawn in a canvas in Ann's own page, so her page must still be open here. It is
    // stored sideways with an orientation tag, as a camera's would be.
    await (await chooser).setFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: await sidewaysPhoto(ann.page) });
    // This matches a whole console line, not part of one. The guest must not open the poll before
    // the upload is done, or there would be no picture to load.
    await expect.poll(() => ann.consoleLines.includes('Upload success!'), { timeout: 10_000 }).toBe(true);

    const eve = await harness.phone();
    await eve.page.goto(new URL(`/w/polls/${POLL}`, harness.service.url).href);
    await eve.page.getByLabel('Your Name').fill('Eve');
    await eve.page.getByRole('button', { name: 'Join Poll' }).click();
    await eve.page.locator('[data-state="guest.poll"]').waitFor();

    const picture = eve.page.getByRole('button', { name: 'picture of Beach' });
    const rowPicture = '.vote-row .guest-picture img';
    expect(await eve.page.locator(rowPicture).getAttribute('loading')).toBe('lazy');
    expect(await eve.page.locator(rowPicture).getAttribute('alt')).toBe('picture of Beach');
    // The row's image is lazy, so its element and attributes are there before its pixels; only the
    // width has to be polled.
    await expect.poll(() => loadedWidth(eve.page, rowPicture)).toBeGreaterThan(0);
    const address = await eve.page.locator(rowPicture).getAttribute('src');
    // An address without a host would make the URL constructor throw, so this also requires an
    // absolute src. Only the path is compared, leaving host and query free.
    expect(new URL(address!).pathname).toBe(`/w/pictures/${POLL}/${BEACH}.jpg`);
    // The option without a picture keeps its face, and nothing on the page names the creator's number.
    expect(await eve.page.locator('.vote-row', { hasText: 'Mountains' }).locator('.face svg, .face img').count()).toBe(1);
    expect(await eve.page.locator('.vote-row', { hasText: 'Mountains' }).locator('.guest-picture').count()).toBe(0);
    // Cutting two characters turns "+15550000001" into "5550000001", so the number is found in the
    // markup with or without its country code.
    expect(await eve.page.content()).not.toContain(ANN.slice(2));
    await screenshotAtWidths(eve, 'guest-photos-1-rows');

    // Locators are looked up again at each use, so these can be made before the dialog is open and
    // serve for every opening below.
    const dialog = eve.page.getByRole('dialog', { name: 'picture of Beach' });
    const close = dialog.getByRole('button', { name: 'close' });
    await picture.tap();
    await dialog.waitFor();
    await expect.poll(() => loadedWidth(eve.page, 'dialog img.large')).toBeGreaterThan(0);
    await screenshotAtWidths(eve, 'guest-photos-2-enlarged');
    await close.tap();
    await dialog.waitFor({ state: 'hidden' });

    // A button answers to both Enter and the space bar. Each round must end with the dialog
    // hidden, or the next key would land in the dialog instead of on the picture.
    for (const key of ['Enter', ' ']) {
      await picture.focus();
      await eve.page.keyboard.press(key);
      await dialog.waitFor();
      // Focus may be on the close button or anywhere else inside the dialog; what fails is focus
      // left on the page behind it.
      expect(await close.evaluate((button) => button === document.activeElement || button.closest('dialog')!.contains(document.activeElement))).toBe(true);
      await eve.page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      // The focus comes back to the picture that opened it.
      expect(await picture.evaluate((button) => button === document.activeElement)).toBe(true);
    }
    // Eve votes before the poll is closed below, because a vote that arrives after the close is
    // refused. "Change Vote" shows that hers was taken.
    await eve.page.getByRole('button', { name: 'Submit Vote' }).click();
    await eve.page.getByRole('button', { name: 'Change Vote' }).waitFor();

    // The poll is closed straight in the database. Dee then opens the results on a fresh phone,
    // without joining or giving a name.
    harness.service.database.ref(`polls/${POLL}/finished`).set(true);
    const dee = await harness.phone({ locale: 'es-ES' });
    await dee.page.goto(new URL(`/w/completed/${POLL}`, harness.service.url).href);
    await dee.page.locator('.results').waitFor();
    // Only the label's wording is translated; the option's name stays as the creator typed it.
    const resultPicture = dee.page.getByRole('button', { name: 'foto de Beach' });
    await expect.poll(() => loadedWidth(dee.page, '.result .guest-picture img')).toBeGreaterThan(0);
    await screenshotAtWidths(dee, 'guest-photos-3-results-es');
    await resultPicture.tap();
    const spanishDialog = dee.page.getByRole('dialog', { name: 'foto de Beach' });
    await spanishDialog.waitFor();
    await spanishDialog.getByRole('button', { name: 'cerrar' }).click();
    await spanishDialog.waitFor({ state: 'hidden' });
    for (const phone of [ann, eve, dee]) await phone.context.close();
  });
});
