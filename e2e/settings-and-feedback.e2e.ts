/**
 * An enrolled phone in its settings: it registers another number through the
 * re-register dialog (its code read from the development inbox by the app
 * itself) and sends feedback, which the service stores.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spanishTable } from '../src/i18n/es';
import type { Locator } from 'playwright-core';
import { Harness, type Phone } from './harness';

/**
 * The English texts are themselves the keys, so English needs no table.
 */
const en = (key: string) => key;
/**
 * Throws on an entry that is missing or not a plain string, so the failure names the key instead
 * of showing a comparison with undefined.
 */
const es = (key: string) => {
  const entry = spanishTable[key];
  if (typeof entry !== 'string') throw new Error(`no Spanish text for ${key}`);
  return entry;
};

/** An enrolled phone that submitted its number itself, on the poll list. */
async function enrolledPhone(harness: Harness, number: string, locale: string): Promise<Phone> {
  // The service signs the token itself, so the phone starts enrolled without going through
  // registration.
  const security_token = await harness.service.tokens.signLoginToken(number);
  const phone = await harness.phone({
    locale,
    deviceStore: { security_token, mobile_number: number, name: 'Ann', submitted_number: number, app_token: '4a0Zq9' },
  });
  await phone.page.waitForURL('**/polls');
  return phone;
}

/** Waits until an element's entrance animations are over, for a fair picture. */
async function settled(element: Locator): Promise<void> {
  // Endless animations, such as a spinner's, are left out because they never finish and the wait
  // for zero would time out.
  const running = (node: Element) =>
    node.getAnimations({ subtree: true }).filter((animation) => animation.effect?.getTiming().iterations !== Infinity && animation.playState === 'running')
      .length;
  await expect.poll(() => element.evaluate(running)).toBe(0);
}

/**
 * The address can change before the new screen has drawn its title, so both are awaited. Comparing
 * with the translated title also proves the phone's language.
 */
async function openSettings(phone: Phone, t: (key: string) => string): Promise<void> {
  await phone.page.locator('ion-button.settings').click();
  await phone.page.waitForURL('**/settings');
  await expect.poll(() => phone.page.locator('[data-state="settings"] ion-title').first().textContent()).toBe(t('Settings'));
}

describe('settings and feedback', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  // Each row gives one number in several forms: the stored one with its country code, the national
  // one on screen, and the bare digits typed for the next number. Typing 5105550162 on the
  // American phone must end as +15105550162 in its store.
  it.each([
    { language: 'English', locale: 'en-US', t: en, number: '+15105550161', shown: '(510) 555-0161', next: '5105550162', nextNumber: '+15105550162' },
    { language: 'Spanish', locale: 'es-ES', t: es, number: '+34612345611', shown: '612 34 56 11', next: '612345612', nextNumber: '+34612345612' },
  ])('re-registers the phone with another number from the settings ($language)', async ({ locale, t, number, shown, next, nextNumber }) => {
    const phone = await enrolledPhone(harness, number, locale);
    const { page } = phone;
    await openSettings(phone, t);
    const settings = page.locator('[data-state="settings"]');
    await expect.poll(() => settings.locator('.phone').textContent()).toBe(shown);
    expect(await settings.locator('.name-field').inputValue()).toBe('Ann');
    await phone.screenshot(`settings-${locale}-1`);

    await settings.locator('.register-number').click();
    const dialog = page.locator('.register-dialog');
    const field = dialog.locator('#number-input');
    // The dialog opens with the phone's present number already filled in, in national form.
    await expect.poll(() => field.inputValue()).toBe(shown);
    await settled(dialog);
    // The field takes the focus by itself.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.register-dialog #number-input') !== null)).toBe(true);
    await phone.screenshot(`settings-${locale}-2-dialog`);

    // The number it holds already was submitted before.
    await dialog.locator('.submit-number').click();
    const already = page.locator('ion-alert');
    await expect.poll(() => already.locator('.alert-title').textContent()).toBe(t('Number Already Submitted'));
    await settled(already);
    await phone.screenshot(`settings-${locale}-3-already-submitted`);
    await already.locator('button', { hasText: t('OK') }).click();
    // The alert has to be gone before the typing goes on, as it lies over the dialog and its
    // field.
    await already.waitFor({ state: 'detached' });

    await field.fill('');
    // Sends one key event per digit, as a person would, so the field handles the number while it
    // is still incomplete.
    await field.pressSequentially(next);
    await dialog.locator('.submit-number').click();
    // Inside the dialog no waiting overlay covers the screen.
    expect(await page.locator('.loading-overlay').count()).toBe(0);
    // Registration has to fetch its code from the inbox and finish before the list opens, so this
    // wait gets a longer limit.
    await page.waitForURL('**/polls', { timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('mobile_number'))).toBe(nextNumber);
    await phone.screenshot(`settings-${locale}-4-registered`);
    await phone.context.close();
  });

  // The rating decides the last popup: 0.9 brings one with "No Thanks", 0.5 one with "Back to
  // App". The review flag tells the test which button to expect.
  it.each([
    { language: 'English', locale: 'en-US', t: en, number: '+15105550171', rating: 0.9, review: true },
    { language: 'Spanish', locale: 'es-ES', t: es, number: '+34612345621', rating: 0.5, review: false },
  ])('sends feedback that the service stores ($language)', async ({ locale, t, number, rating, review }) => {
    const phone = await enrolledPhone(harness, number, locale);
    const { page } = phone;
    await openSettings(phone, t);
    await page.locator('.send-feedback').click();
    await page.waitForURL('**/settings/feedback');
    const screen = page.locator('[data-state="feedback"]');
    await expect.poll(() => screen.locator('ion-title').textContent()).toBe(t('Feedback'));

    // The slider answers the keyboard, one step a key.
    const knob = screen.locator('.rating-slider .range-knob-handle');
    await knob.focus();
    // The slider starts at 50, so a rating of 0.9 takes 40 presses to reach 90, while 0.5 takes
    // none and leaves the slider untouched.
    for (let step = 50; step < rating * 100; step++) await knob.press('ArrowRight');
    await screen.locator('.comments').fill('Quick and fun');
    // One tap turns the permission off, which is why the stored record must have can_contact
    // false.
    await screen.locator('.can-contact').click();
    await expect.poll(() => screen.locator('.can-contact').textContent()).toContain(t("Don't contact me for any reason"));
    await phone.screenshot(`feedback-${locale}-1`);
    await screen.locator('.submit-feedback').click();

    const popup = page.locator('ion-alert');
    await expect.poll(() => popup.locator('.alert-title').textContent()).toBe(t('Thank you!'));
    await settled(popup);
    await phone.screenshot(`feedback-${locale}-2-thanks`);
    await popup.locator('button', { hasText: review ? t('No Thanks') : t('Back to App') }).click();
    await page.waitForURL('**/settings');

    // With nothing stored the fallback gives an empty list, so the length check below fails
    // plainly instead of an error being thrown here.
    const stored = Object.values((harness.service.database.valueAt(['feedback']) ?? {}) as Record<string, Record<string, unknown>>);
    // Both languages write to the same service, so the records are told apart by number. Exactly
    // one must match, which also rules out a feedback stored twice.
    const mine = stored.filter((record) => record.mobile_number === number);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ comments: 'Quick and fun', can_contact: false });
    // The rating is stored as a fraction, 0.9 and not 90; one decimal of precision allows a
    // difference of less than 0.05.
    expect(mine[0]?.percent_rating).toBeCloseTo(rating, 1);
    await phone.context.close();
  });
});
