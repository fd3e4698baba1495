/**
 * A signed-in phone that loses its network is told so at once, by a calm line
 * that covers nothing: it can still vote, and the vote waits for the network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spanishTable } from '../src/i18n/es';
import { dismissTip, Harness } from './harness';
import { screenshotAtWidths } from './widths';

const ANN = '+15550000011';
const BO = '+15550000012';
const POLL = 'p-offline-banner';
const LINE = "You're offline. Your votes will be sent when your phone reconnects.";
/** Far below the socket's own notice of a dead network, which waits for an unanswered ping. */
const AT_ONCE_MS = 2000;

describe('the offline banner', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it.each([
    { language: 'English', locale: 'en-US', t: (key: string) => key },
    { language: 'Spanish', locale: 'es-ES', t: (key: string) => String(spanishTable[key]) },
  ])('shows at once when the browser goes offline, leaves voting open, and goes when it is back ($language)', async ({ locale, t }) => {
    const { database } = harness.service;
    // Both cases run against the one harness started in beforeAll, so the locale in the id, as in
    // p-offline-banner-en-US, keeps the second case off the poll that the first has voted on.
    const poll = `${POLL}-${locale}`;
    database.ref(`polls/${poll}`).set({
      question: 'Which train do we take?',
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: ANN },
      voters: { va: { name: 'Ann', mobile_number: ANN }, vb: { name: 'Bo', mobile_number: BO } },
      options: { o1: { name: 'The 8:05', has_image: false } },
    });
    database.ref(`users/${BO}/polls/${poll}`).set('');
    const bo = await harness.signedInPhone(BO, 'Bo', { locale });
    const { page } = bo;
    await page.goto(new URL(`/polls/${poll}`, harness.service.url).href);
    await page.locator('ion-range.vote-slider').first().waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale.slice(0, 2));
    // The tip sits in the same .loading-overlay that must be absent below, so it has to go before
    // the network does.
    await dismissTip(bo, t('Use the sliders to rate each option'));
    const banner = page.locator('.offline-banner p');

    await bo.context.setOffline(true);
    await banner.waitFor({ timeout: AT_ONCE_MS });
    expect(await banner.textContent()).toBe(t(LINE));
    // count() reads once without waiting, which is enough here because the banner is already known
    // to show.
    expect(await page.locator('.loading-overlay').count()).toBe(0);
    // The banner moves the header down rather than hiding it.
    const line = (await banner.boundingBox())!;
    const title = (await page.locator('.detail-header').first().boundingBox())!;
    expect(title.y).toBeGreaterThanOrEqual(line.y + line.height - 1);
    await screenshotAtWidths(bo, `offline-banner-${locale}`);

    await page.getByRole('slider').first().focus();
    // The slider starts at 50, so five presses make 55, short of the point past 60 where the
    // submit tip would come up over the button.
    for (let press = 0; press < 5; press += 1) await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: t('Submit Vote') }).click();
    // The phone is still offline here, so reaching this state cannot depend on an answer from the
    // service.
    await page.locator('.after-vote').waitFor();

    await bo.context.setOffline(false);
    await banner.waitFor({ state: 'detached', timeout: 15_000 });
    // Read from the service's own database, not from the phone. Bo was seeded without voted_at, so
    // a value proves that the vote made offline arrived.
    await expect.poll(() => database.ref(`polls/${poll}/voters/vb/voted_at`).read(), { timeout: 15_000 }).not.toBeNull();
    await bo.context.close();
  });
});
