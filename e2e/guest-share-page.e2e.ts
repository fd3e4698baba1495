/**
 * A shared link's page names the poll and who shares it before it asks for a
 * name; then its option titles read as the app shows them (web addresses as
 * links that open outside) and a right-to-left title reads right to left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guestSpanishTable } from '../src/i18n/es-guest';
import { spanishTable } from '../src/i18n/es';
import { dismissTip, Harness } from './harness';
import { screenshotAtWidths } from './widths';

const ANN = '+15105550121';
/**
 * The comma directly after the address is deliberate: the link has to end at "menu", with the
 * comma and the words after it left as plain text.
 */
const MENU = 'Menu at https://example.com/menu, see you';
const HEBREW = 'פיצה טעימה';

describe('the shared link page', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it.each([
    { language: 'English', locale: 'en-US', t: (key: string) => key },
    { language: 'Spanish', locale: 'es-ES', t: (key: string) => String({ ...spanishTable, ...guestSpanishTable }[key]) },
  ])('names the poll and its creator, then shows the titles as the app does ($language)', async ({ locale, t }) => {
    // Both languages run against one service, so each gets its own poll. For "en-US" the id is
    // "-NshareenUS", 11 characters, filled up with nine "A"s to 20.
    const poll = `-Nshare${locale.replace('-', '')}`.padEnd(20, 'A');
    const { database } = harness.service;
    database.ref(`polls/${poll}`).set({
      question: 'Lunch on Friday?',
      creator: { mobile_number: ANN, name: 'Ann' },
      options: { o1: { name: MENU, has_image: false }, o2: { name: HEBREW, has_image: false } },
      voters: { va: { name: 'Ann', mobile_number: ANN } },
      finished: false,
      created_at: Date.now(),
      use_range_voting: true,
      hide_votes: false,
      is_shared: true,
    });
    // The poll is also entered in Ann's own index, as seedPoll does for the numbers it is given.
    database.ref(`users/${ANN}/polls/${poll}`).set('');

    const guest = await harness.phone({ locale });
    const { page } = guest;
    await page.goto(new URL(`/w/polls/${poll}`, harness.service.url).href);
    const form = page.locator('form.join');
    await form.waitFor();
    expect(await form.locator('.invited-to').textContent()).toBe('Lunch on Friday?');
    // The template is translated first and the name put in afterwards, because the table is keyed
    // by the text with its placeholder. In English the key itself is the text: "Ann invited you to
    // vote".
    expect(await form.locator('.creator').textContent()).toBe(t('{{creatorName}} invited you to vote').replace('{{creatorName}}', 'Ann'));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale.slice(0, 2));
    await screenshotAtWidths(guest, `guest-share-name-${locale}`);

    await page.locator('#guest-name').fill('Eve');
    await form.locator('button[type=submit]').click();
    const titles = page.locator('.vote-row .option-title');
    // The rows appear some time after the form is sent, and reading a count or a list of elements
    // does not wait for them. Polling for 2 keeps the markup read below from being empty or
    // partial.
    await expect.poll(() => titles.count()).toBe(2);
    const link = titles.first().locator('a');
    expect(await link.getAttribute('href')).toBe('https://example.com/menu');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await titles.nth(1).evaluate((element) => getComputedStyle(element).direction)).toBe('rtl');
    // The first title staying left to right shows that direction is set for each title and not for
    // the whole list.
    expect(await titles.first().evaluate((element) => getComputedStyle(element).direction)).toBe('ltr');
    await screenshotAtWidths(guest, `guest-share-vote-${locale}`);
    // This is the markup inside each title, so links and text are compared with the app's, but not
    // attributes on the title element itself.
    const guestMarkup = await titles.evaluateAll((elements) => elements.map((element) => element.innerHTML));

    // The creator's app shows the very same markup.
    const ann = await harness.signedInPhone(ANN, 'Ann', { locale });
    expect(await ann.page.evaluate(() => document.documentElement.lang)).toBe(locale.slice(0, 2));
    await harness.openPoll(ann, poll);
    await ann.page.locator('ion-range.vote-slider').first().waitFor();
    // The tip's text is checked as well as dismissed, so the app must be in the same language as
    // the guest page was.
    await dismissTip(ann, t('Use the sliders to rate each option'));
    const appMarkup = await ann.page.locator('.option-title').evaluateAll((elements) => elements.map((element) => element.innerHTML));
    // Comparing the whole lists also holds the app to the same number of titles in the same order.
    expect(appMarkup).toEqual(guestMarkup);
    await guest.context.close();
    await ann.context.close();
  });
});
