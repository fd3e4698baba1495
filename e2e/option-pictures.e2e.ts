/*
 * Follows one option picture from the creator's file chooser, through the upload, to the screen of
 * a second voter. The poll claims a picture that the store does not have, which puts the creator's
 * row in its retry state; a sideways photo chosen there is uploaded, then fetched straight from
 * the store, then read pixel by pixel on the other phone. The steps build on one another: the
 * second phone signs in only after the upload, so what it shows has to come from the store.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissTip, Harness, type Phone } from './harness';
import { sidewaysPhoto, STORED_HEIGHT, STORED_WIDTH } from './jpeg-fixture';

const ANN = '+15550000001';
const BO = '+15550000002';
const POLL = 'p-trip';
/**
 * The plus sign of the number is escaped, giving %2B15550000001. The pathname compared below keeps
 * that escape, so both sides must be written this way.
 */
const OBJECT_PATH = `/objects/kestro-images/${encodeURIComponent(ANN)}/${POLL}/o1.jpg`;

/** The size and the colours at the top and bottom middle of a loaded picture. */
function pictureLook(page: Page, selector: string) {
  // The callback runs in the browser: it can use nothing from this module, and only plain
  // serialisable values come back.
  return page.locator(selector).evaluate((element) => {
    const image = element as HTMLImageElement;
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const colour = (y: number) => {
      // Reading pixels throws if the canvas was tainted by a picture from another origin served
      // without CORS headers.
      const [red, , blue] = context.getImageData(image.naturalWidth / 2, y, 1, 1).data;
      // JPEG is lossy, so the colours are matched by wide bounds: red 240 with blue 20 is 'red'.
      // Anything in between comes back as its numbers, which then show in the failed assertion.
      return red! > 150 && blue! < 80 ? 'red' : blue! > 150 && red! < 80 ? 'blue' : `rgb ${red} ${blue}`;
    };
    return {
      address: new URL(image.currentSrc).pathname,
      width: image.naturalWidth,
      height: image.naturalHeight,
      top: colour(10),
      bottom: colour(image.naturalHeight - 10),
      frame: [image.getBoundingClientRect().width, image.getBoundingClientRect().height],
    };
  });
}

describe('option pictures from the file chooser to another phone', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  async function openPoll(phone: Phone): Promise<void> {
    await harness.openPoll(phone, POLL);
    await phone.page.locator('ion-range.vote-slider').first().waitFor();
    await dismissTip(phone, 'Use the sliders to rate each option');
  }

  it("uploads the creator's photo through the real form POST, and the other voter's phone loads it from the store", async () => {
    harness.seedPoll(POLL, {
      question: 'Where do we go this summer?',
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: ANN },
      voters: { va: { name: 'Ann', mobile_number: ANN }, vb: { name: 'Bo', mobile_number: BO } },
      options: { o1: { name: 'Beach', has_image: true }, o2: { name: 'Mountains', has_image: false } },
    }, [ANN, BO]);

    const ann = await harness.signedInPhone(ANN, 'Ann');
    // The login brought the upload policy onto the phone.
    await expect.poll(() => ann.page.evaluate(() => localStorage.getItem('s3_policy'))).toContain('"Signature"');
    await openPoll(ann);

    // Nothing is in the store yet: the picture fails to load, and its creator is offered a retry.
    const column = ann.page.locator('.picture-column button');
    await expect.poll(() => column.getAttribute('aria-label')).toBe('retry picture');
    expect(await ann.page.locator('.vote-row-content').nth(1).locator('.face-column').count()).toBe(1);
    await ann.screenshot('option-pictures-1-retry');

    const photo = await sidewaysPhoto(ann.page);
    // The wait has to be registered before the click, or the event could pass unseen. It is not
    // awaited yet, since the click is what brings it about.
    const chooser = ann.page.waitForEvent('filechooser');
    await column.click();
    const fileChooser = await chooser;
    const input = fileChooser.element();
    // Without a capture attribute the phone may offer its stored pictures as well as the camera.
    expect(await input.evaluate((element) => [(element as Element).getAttribute('accept'), (element as Element).hasAttribute('capture')])).toEqual([
      'image/*',
      false,
    ]);
    await fileChooser.setFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: photo });

    await expect.poll(() => ann.consoleLines.includes('Upload success!'), { timeout: 10_000 }).toBe(true);
    expect(await ann.page.evaluate(() => localStorage.getItem('images/o1'))).toBeNull();
    const annPicture = '.picture-column img';
    // naturalWidth stays 0 while a picture is loading and when it fails, so a positive value means
    // that it was decoded.
    await expect.poll(() => ann.page.locator(annPicture).evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await ann.screenshot('option-pictures-2-uploaded');

    // Fetched by the test process itself, so no phone's cache or local copy can stand in for the
    // stored object.
    const stored = await fetch(harness.service.url + OBJECT_PATH);
    expect([stored.status, stored.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    const bytes = new Uint8Array(await stored.arrayBuffer());
    // Every JPEG begins with the bytes FF D8, so this checks the content itself and not only the
    // declared type.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(bytes.length).toBeLessThan(1024 * 1024);

    const bo = await harness.signedInPhone(BO, 'Bo');
    await openPoll(bo);
    const boPicture = '.picture-column img';
    await expect.poll(() => bo.page.locator(boPicture).evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The stored width and height trade places once the photo is turned upright: a stored shape of
    // 4 by 3 would come out 1200 wide and 1600 high. Red on top proves the turn was the right way
    // round.
    const look = await pictureLook(bo.page, boPicture);
    // Re-encoded the right way up and scaled to 1600 px on its long side.
    expect(look).toMatchObject({ address: OBJECT_PATH, width: (1600 * STORED_HEIGHT) / STORED_WIDTH, height: 1600, top: 'red', bottom: 'blue' });
    // The picture is portrait but its box on the screen is square; a precision of 0 digits allows
    // a difference of less than half a pixel.
    const [frameWidth, frameHeight] = look.frame as [number, number];
    expect(frameWidth).toBeCloseTo(frameHeight, 0);
    await bo.screenshot('option-pictures-3-other-phone');
    await ann.context.close();
    await bo.context.close();
  });
});
