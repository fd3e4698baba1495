/**
 * An option added after some have voted: Ann adds Tacos to her poll, which
 * closes itself once everyone has voted. Bo, who voted, hears of it at once
 * on his open phone, sees a note and only the new option to rate, and adds
 * that rating alone. Cy's vote without Tacos does not close the poll; Ann,
 * who rated it too, closes it by hand, and the results say how many rated
 * each option, in English and in Spanish.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_REGISTRATION_ID } from '../src/data/push-registration';
import { spanishTable } from '../src/i18n/es';
import { dismissTip, Harness, type Phone } from './harness';

const ANN = '+15550000001';
const BO = '+15550000002';
const CY = '+15550000003';
const POLL = '-NpollNewOptionAAAA1';
const ANN_VOTER = '-NvoterNewOptionAAA1';
const BO_VOTER = '-NvoterNewOptionAAA2';
const CY_VOTER = '-NvoterNewOptionAAA3';
const PIZZA = '-NoptionNewOptionAA1';
const QUESTION = 'Where shall we have lunch?';

const es = (key: string) => String(spanishTable[key]);
const singular = (key: string) => (spanishTable[key] as { singular: string }).singular;

/** A screenshot at the phone's width and one on a 320 px phone. */
async function bothWidths(phone: Phone, name: string): Promise<void> {
  await phone.screenshot(`${name}-390`);
  await phone.page.setViewportSize({ width: 320, height: 640 });
  await phone.screenshot(`${name}-320`);
  await phone.page.setViewportSize({ width: 390, height: 844 });
}

/** Moves the only slider shown by the keyboard (at most to 60: further asks for the submit tip) and submits. */
async function rateAndSubmit(page: Phone['page'], presses: number, submit: string): Promise<void> {
  await expect.poll(() => page.getByRole('slider').count()).toBe(1);
  await page.getByRole('slider').focus();
  for (let press = 0; press < presses; press += 1) await page.keyboard.press('ArrowRight');
  await page.getByRole('button', { name: submit }).click();
}

describe('an option added mid-poll', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('is told to the voters who voted, rated alone by them, waited for by the auto-close and counted in the results', async () => {
    const { database } = harness.service;
    const voted = (value: number) => ({ voted_at: Date.now(), votes: { [PIZZA]: { value } } });
    database.ref(`polls/${POLL}`).set({
      question: QUESTION,
      finished: false,
      created_at: Date.now(),
      close_when_all_voted: true,
      creator: { name: 'Ann', mobile_number: ANN },
      voters: {
        [ANN_VOTER]: { name: 'Ann', mobile_number: ANN, ...voted(90) },
        [BO_VOTER]: { name: 'Bo', mobile_number: BO, ...voted(60) },
        [CY_VOTER]: { name: 'Cy', mobile_number: CY },
      },
      options: { [PIZZA]: { name: 'Pizza', has_image: false } },
      use_range_voting: true,
    });
    for (const number of [ANN, BO, CY]) database.ref(`users/${number}/polls/${POLL}`).set('');
    const bo = await harness.signedInPhone(BO, 'Bo', { locale: 'es-ES' });
    const ann = await harness.signedInPhone(ANN, 'Ann');
    // Headless Chromium has no push service: Bo's phone is reached over its socket.
    await expect.poll(() => database.ref(`users/${BO}/gcm_token`).read(), { timeout: 20_000 }).toBe(RELAY_REGISTRATION_ID);
    const pollAddress = new URL(`/polls/${POLL}`, harness.service.url).href;
    await bo.page.goto(pollAddress);
    await bo.page.getByText(es('Thanks for voting!')).waitFor();
    await ann.page.goto(pollAddress);

    await ann.page.getByRole('button', { name: 'Add Option' }).click();
    const modal = ann.page.locator('.add-option-modal');
    await modal.locator('input.option-name').fill('Tacos');
    await modal.getByRole('button', { name: 'Submit' }).click();
    await modal.waitFor({ state: 'hidden' });
    const options = () => database.ref(`polls/${POLL}/options`).read() as Record<string, { name: string }>;
    await expect.poll(() => Object.keys(options()).length).toBe(2);
    const tacos = Object.keys(options()).find((id) => options()[id]!.name === 'Tacos')!;

    // Bo is told, in his language, and is offered Tacos alone.
    const notice = bo.page.locator('ion-toast .toast-message');
    await expect.poll(() => database.ref(`users/${BO}/language`).read()).toBe('es-ES');
    // Told with what else happened to the poll for him in the same while: his invitation went just before.
    await expect.poll(() => notice.allTextContents(), { timeout: 20_000 }).toContain(`Una opción nueva que valorar: ${QUESTION}`);
    const note = bo.page.locator('.new-options[role="status"]');
    await expect.poll(() => note.locator('h2').textContent()).toBe(singular('A new option was added after you voted'));
    expect(await bo.page.getByText(es('Thanks for voting!')).count()).toBe(0);
    await dismissTip(bo, es('Use the sliders to rate each option'));
    expect(await bo.page.locator('.vote-row .option-title').allTextContents()).toEqual(['Tacos']);
    await bo.page.locator('ion-toast').evaluateAll((toasts) => toasts.forEach((toast) => void (toast as HTMLIonToastElement).dismiss()));
    await bothWidths(bo, 'option-added-es-1-to-rate');
    const boBefore = database.ref(`polls/${POLL}/voters/${BO_VOTER}`).read() as { voted_at: number };
    await rateAndSubmit(bo.page, 10, es('Submit Vote'));
    await bo.page.getByText(es('Thanks for voting!')).waitFor();
    expect(database.ref(`polls/${POLL}/voters/${BO_VOTER}`).read()).toEqual({
      ...boBefore,
      votes: { [PIZZA]: { value: 60 }, [tacos]: { value: 60 } },
    });

    // Cy votes from a copy of the poll without Tacos: everyone has voted, not everyone on every option.
    database.ref(`polls/${POLL}/voters/${CY_VOTER}`).merge(voted(30));
    await ann.page.locator('.new-options').waitFor();
    await dismissTip(ann, 'Use the sliders to rate each option');
    await bothWidths(ann, 'option-added-en-1-to-rate');
    await rateAndSubmit(ann.page, 5, 'Submit Vote');
    await ann.page.getByRole('button', { name: 'Close Poll' }).waitFor();
    const annRatings = () => Object.keys((database.ref(`polls/${POLL}/voters/${ANN_VOTER}/votes`).read() ?? {}) as object);
    await expect.poll(() => annRatings().length).toBe(2);
    expect(database.ref(`polls/${POLL}/finished`).read()).toBe(false);

    await ann.page.getByRole('button', { name: 'Close Poll' }).click();
    await expect.poll(() => ann.page.locator('.result .rated-by').allTextContents()).toEqual(['Rated by 3 of 3', 'Rated by 2 of 3']);
    await bothWidths(ann, 'option-added-en-2-results');
    await expect.poll(() => bo.page.locator('.result .rated-by').allTextContents()).toEqual(['Valorada por 3 de 3', 'Valorada por 2 de 3']);
    await bothWidths(bo, 'option-added-es-2-results');
  }, 60_000);
});
