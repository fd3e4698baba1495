/*
 * Shows one-time tips on a gallery page in the browser and checks how they are drawn, dismissed
 * and kept from coming back. The tests share one page and must run in order: the first opens the
 * slider tip, the second closes it, and the third depends on its having been shown. Problems
 * gathered along the way are checked once, at the end.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGallery, type Gallery as GalleryPage } from './gallery';

type Gallery = { showSlider(): void; showVote(): void };

/** The gallery page marks real Ionic controls and shows their tips in the app's overlay, through Vite with no build. */
describe('one-time tips in the browser', () => {
  let galleryPage: GalleryPage;
  let page: Page;
  let problems: string[];

  // The name is passed as an argument because the function runs inside the page, where the test's
  // variables do not exist.
  const gallery = (call: keyof Gallery) =>
    page.evaluate((name) => (window as unknown as { gallery: Gallery }).gallery[name](), call);

  beforeAll(async () => {
    galleryPage = await openGallery('e2e/tips-gallery/index.html', { width: 390, height: 844 });
    ({ page, problems } = galleryPage);
    // Waits for the second slider, so both rows exist before a tip is asked for.
    await page.locator('ion-range').nth(1).waitFor();
  });

  afterAll(async () => {
    await galleryPage?.close();
  });

  it('draws the first row anew in the tip, laid out as on screen, with "Got it!" across the bottom', async () => {
    await gallery('showSlider');
    const tip = page.locator('.loading-overlay .tip');
    await expect.poll(() => tip.locator('.tip-text').textContent()).toBe('Use the sliders to rate each option');
    const copy = tip.locator('.tip-copy');
    // The value is a property of the control, not text in its markup, so a plain copy of the
    // markup could lose it.
    expect(await copy.locator('.row ion-range').evaluate((range) => (range as HTMLElement & { value: unknown }).value)).toBe(30);
    expect(await copy.locator('.hint').textContent()).toBe('30%');
    expect(await copy.locator('a').getAttribute('target')).toBe('_blank');
    expect(await copy.locator('.row').evaluate((row) => getComputedStyle(row).display)).toBe('flex');
    // The original keeps its id to itself; a copy bearing it too would put the same id in the page
    // twice.
    expect(await copy.locator('#v-7FirstSlider').count()).toBe(0);

    const button = await tip.locator('.tip-dismiss').boundingBox();
    expect(button!.width).toBeGreaterThan(300);
    // On a screen 844 high, the button's lower edge must lie below 784.
    expect(button!.y + button!.height).toBeGreaterThan(844 - 60);
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/tip-first-slider.png' });
  });

  it('"Got it!" takes the tip away and leaves the screen as it was', async () => {
    await page.locator('.tip-dismiss').click();
    await expect.poll(() => page.locator('.loading-overlay').count()).toBe(0);
    expect(await page.locator('ion-content .hint').allTextContents()).toEqual(['30%', '80%']);
  });

  it('shows a tip once per installation', async () => {
    await gallery('showSlider');
    // Gives the page a frame in which a tip could appear; without it the count of zero might come
    // too early to mean anything.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await page.locator('.loading-overlay').count()).toBe(0);
    // Having seen the slider tip must not hold back a different one.
    await gallery('showVote');
    await expect.poll(() => page.locator('.tip-text').textContent()).toBe("Once you've made all your choices, tap 'Submit Vote'");
    expect(await page.locator('.tip-copy ion-button').textContent()).toContain('Submit Vote');
    expect(problems).toEqual([]);
  });
});
