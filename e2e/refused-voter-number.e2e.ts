/**
 * Ann types numbers into the voter field that cannot be invited: text that
 * is no number, a landline, her own number and a number already in the poll.
 * Each time the field empties and the screen says why under it, in her
 * language, where a screen reader hears it too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness } from './harness';
import { catalogFor, openCreateScreen, typeAndEnter } from './create-screen';

const TIPS_SEEN = Object.fromEntries(
  ['FirstTopic', 'FirstVoter', 'FirstOption', 'FirstStartPoll'].map((tip) => [`showedPopover:${tip}`, 'true']),
);

describe('a refused voter number', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it.each([
    { language: 'en', locale: 'en-US', me: '+15105550101', friend: '510 555 0102', again: '(510) 555-0102', landline: '+44 20 7946 0958' },
    { language: 'es', locale: 'es-ES', me: '+34612345610', friend: '612 34 56 11', again: '612345611', landline: '91 555 12 34' },
  ])('is named under the field with the reason ($language)', async ({ language, locale, me, friend, again, landline }) => {
    const catalog = catalogFor(language);
    const security_token = await harness.service.tokens.signLoginToken(me);
    const phone = await harness.phone({ locale, deviceStore: { security_token, mobile_number: me, name: 'Ann', ...TIPS_SEEN } });
    const { page } = phone;
    await openCreateScreen(phone);
    const field = page.getByRole('textbox', { name: catalog.text('Add a voter...') });
    const reason = page.locator('.voter-refusal');
    expect(await reason.getAttribute('aria-live')).toBe('polite');
    expect(await field.getAttribute('aria-describedby')).toBeNull();

    await typeAndEnter(page, '.voter-input', friend);
    await expect.poll(() => page.locator('.voter-button').count()).toBe(2);
    expect(await reason.textContent()).toBe('');

    const cases = [
      ['pizza', '{{number}} is not a phone number'],
      [landline, "{{number}} is not a mobile number, so it can't get text messages"],
      [me, '{{number}} is your own number: you are in the poll already'],
      [again, '{{number}} is in the poll already'],
    ] as const;
    for (const [typed, key] of cases) {
      await typeAndEnter(page, '.voter-input', typed);
      await expect.poll(() => reason.textContent()).toBe(catalog.text(key, { number: typed }));
      expect(await field.inputValue()).toBe('');
      expect(await page.locator('.voter-button').count()).toBe(2);
      // The field names its reason, so a screen reader that comes back to it hears why.
      await expect.poll(() => field.getAttribute('aria-describedby')).toBe(await reason.getAttribute('id'));
    }
    await page.evaluate(() => document.fonts.ready);
    await phone.screenshot(`refused-number-${language}-390`);
    await page.setViewportSize({ width: 320, height: 640 });
    await phone.screenshot(`refused-number-${language}-320`);

    // Typing again puts the reason away.
    await field.click();
    await field.pressSequentially('5');
    await expect.poll(() => reason.textContent()).toBe('');
    await phone.context.close();
  });
});
