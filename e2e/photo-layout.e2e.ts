/**
 * Pictures in a poll's rows and carousel: every row's form starts at one line,
 * pictures or faces beside it; a poll without pictures keeps no gap for them;
 * the carousel has a slide for each option with a picture, and names it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spanishTable } from '../src/i18n/es';
import { dismissTip, Harness, type Phone } from './harness';
import { screenshotAtWidths } from './widths';

const ANN = '+15550000021';

/** The left edge of each row's form, to the pixel. */
function formEdges(phone: Phone): Promise<number[]> {
  return phone.page.locator('.vote-row .form-column').evaluateAll((forms) => forms.map((form) => Math.round(form.getBoundingClientRect().left)));
}

describe('the layout of pictures', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  function seed(poll: string, fields: Record<string, unknown>, pictures: boolean): void {
    const picture = (file: string) => (pictures ? `IMG(${harness.service.url}/icons/${file})` : '');
    harness.service.database.ref(`polls/${poll}`).set({
      question: 'Where is the holiday?',
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: ANN },
      voters: { va: { name: 'Ann', mobile_number: ANN } },
      options: {
        o1: { name: `Lisbon${picture('icon-192.png')}`, has_image: false },
        o2: { name: 'Oslo', has_image: false },
        o3: { name: `Rome${picture('icon-512.png')}`, has_image: false },
      },
      use_range_voting: true,
      ...fields,
    });
    harness.service.database.ref(`users/${ANN}/polls/${poll}`).set('');
  }

  it.each([
    { language: 'English', locale: 'en-US', t: (key: string) => key },
    { language: 'Spanish', locale: 'es-ES', t: (key: string) => String(spanishTable[key]) },
  ])('lines the rows up, and slides only the pictures, each named ($language)', async ({ locale, t }) => {
    const ids = { range: `p-range-${locale}`, yesNo: `p-yes-no-${locale}`, plain: `p-plain-${locale}`, done: `p-done-${locale}` };
    seed(ids.range, {}, true);
    seed(ids.yesNo, { use_range_voting: false }, true);
    seed(ids.plain, { use_range_voting: false }, false);
    seed(ids.done, { finished: true }, true);
    const ann = await harness.signedInPhone(ANN, 'Ann', { locale });
    const { page } = ann;
    const open = async (poll: string) => {
      await page.goto(new URL(`/polls/${poll}`, harness.service.url).href);
      await page.locator('.detail-header').waitFor();
    };

    // A range poll: pictures where there are some, a face where not, every form at one edge.
    await open(ids.range);
    await dismissTip(ann, t('Use the sliders to rate each option'));
    await expect.poll(() => page.locator('.vote-row .picture-column img').count()).toBe(2);
    const [first, ...others] = await formEdges(ann);
    expect(others).toEqual([first, first]);
    await screenshotAtWidths(ann, `photo-layout-range-${locale}`);

    // Its carousel: one slide per picture, each named by its vote band.
    await page.locator('.vote-row .picture-column button').first().click();
    const carousel = page.locator('.photo-carousel');
    await carousel.locator('.slide-picture').first().waitFor();
    await expect.poll(() => carousel.locator('ion-title').textContent()).toBe('1 of 2');
    expect(await carousel.locator('.slide .vote-band .option-title').allTextContents()).toEqual(['Lisbon', 'Rome']);
    await expect.poll(() => carousel.evaluate((element) => element.getBoundingClientRect().top)).toBe(0);
    await screenshotAtWidths(ann, `photo-layout-carousel-${locale}`);
    await carousel.getByRole('button', { name: t('OK') }).click();
    await carousel.waitFor({ state: 'detached' });

    // A yes/no poll with pictures keeps a picture-sized gap where one has none.
    await open(ids.yesNo);
    await expect.poll(() => page.locator('.vote-row .spacer-column').count()).toBe(1);
    const [yesFirst, ...yesOthers] = await formEdges(ann);
    expect(yesOthers).toEqual([yesFirst, yesFirst]);
    await screenshotAtWidths(ann, `photo-layout-yes-no-${locale}`);

    // Without pictures, no gap at all: the forms start at the rows' own edge.
    await open(ids.plain);
    await page.locator('.vote-row .form-column').first().waitFor();
    expect(await page.locator('.vote-row .spacer-column, .vote-row .picture-column').count()).toBe(0);
    const rowEdge = await page.locator('.vote-row-content').first().evaluate((row) => row.getBoundingClientRect().left + parseFloat(getComputedStyle(row).paddingLeft));
    expect((await formEdges(ann))[0]).toBe(Math.round(rowEdge));

    // A finished poll's carousel names each slide itself.
    await open(ids.done);
    await page.locator('.result .picture-column img').first().click();
    await carousel.locator('.slide-picture').first().waitFor();
    expect(await carousel.locator('.slide .slide-name').allTextContents()).toEqual(['Lisbon', 'Rome']);
    await expect.poll(() => carousel.evaluate((element) => element.getBoundingClientRect().top)).toBe(0);
    await screenshotAtWidths(ann, `photo-layout-finished-carousel-${locale}`);
    await ann.context.close();
  });
});
