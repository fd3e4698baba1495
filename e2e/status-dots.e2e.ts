/**
 * The white status dots of the sample poll and of a draft show on the white
 * list by their outline, in the list and on the sample poll's screen, in
 * English and Spanish, on a wide and a narrow phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness } from './harness';

describe('the status dots', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it.each([
    { language: 'en', locale: 'en-US', number: '+15550000011' },
    { language: 'es', locale: 'es-ES', number: '+15550000012' },
  ])('of the sample poll and a draft are outlined ($language)', async ({ language, locale, number }) => {
    const security_token = await harness.service.tokens.signLoginToken(number);
    // The topic tip is seen already: asked for on the create screen, it would cover the list.
    const seen = { 'showedPopover:FirstTopic': 'true', 'showedPopover:FirstSlider': 'true' };
    const phone = await harness.phone({ locale, deviceStore: { security_token, mobile_number: number, name: 'Ann', ...seen } });
    const { page } = phone;
    await page.waitForURL('**/polls');
    await page.locator('.start-row').click();
    await page.waitForURL('**/create/**');
    await expect.poll(() => page.locator('[data-state="polls"]').isVisible()).toBe(false);
    await page.goBack();
    await page.locator('.draft-row').waitFor();
    await expect.poll(() => page.locator('[data-state="create"]').isVisible()).toBe(false);
    for (const row of ['.draft-row', '.poll-row']) {
      const circle = page.locator(`${row} .status-dot circle`).first();
      expect(await circle.getAttribute('fill')).toBe('#FFFFFF');
      expect(await circle.getAttribute('stroke')).toBe('#666666');
    }
    await page.evaluate(() => document.fonts.ready);
    // Past the gauge's 400 ms fill, so the picture is of the list at rest.
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    await phone.screenshot(`status-dots-${language}-390`);
    await page.setViewportSize({ width: 320, height: 640 });
    await phone.screenshot(`status-dots-${language}-320`);
    await page.locator('.poll-row').first().click();
    await page.waitForURL('**/polls/SAMPLE_POLL');
    await page.locator('.detail-header .status-dot').waitFor();
    await expect.poll(() => page.locator('[data-state="polls"]').isVisible()).toBe(false);
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    await phone.screenshot(`status-dots-detail-${language}-320`);
    await phone.context.close();
  });
});
