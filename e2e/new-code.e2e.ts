/**
 * A person whose confirmation text never came asks for a new code: after the
 * wait they go back to the number, submit it again, and "Send New Code" in the
 * "Number Already Submitted" dialog texts a new one. Past the number's hourly
 * limit of codes the service answers at once and the phone says no code was
 * sent, keeping the last code that was, with which the person still enrols.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENROLMENT_TIMEOUT_MS } from '../src/screens/introduction/number-controller';
import { spanishTable } from '../src/i18n/es';
import { DEFAULT_ENROLMENT_SETTINGS } from '../service/enrolment/enrolment-settings';
import { Harness, type Phone } from './harness';

const en = (key: string) => key;
const es = (key: string) => {
  const entry = spanishTable[key];
  if (typeof entry !== 'string') throw new Error(`no Spanish text for ${key}`);
  return entry;
};

const NO_NEW_CODE =
  'No new code was sent: this number has had as many codes as we can send for now. Please try again later, or enter a code you already got.';

/** The texts the inbox holds for a number, newest first. */
async function inbox(harness: Harness, number: string): Promise<string[]> {
  const response = await fetch(`${harness.service.url}/dev/sms.json?to=${encodeURIComponent(number)}`);
  return ((await response.json()) as Array<{ text: string }>).map(({ text }) => text);
}

function codeIn(text: string): string {
  const code = /kestro:\/\/authenticate\/(\d+)/.exec(text)?.[1];
  if (!code) throw new Error(`no code in ${text}`);
  return code;
}

/** A screenshot at the phone's width and one on a 320 px phone. */
async function bothWidths(phone: Phone, name: string): Promise<void> {
  await phone.screenshot(`${name}-390`);
  await phone.page.setViewportSize({ width: 320, height: 640 });
  await phone.screenshot(`${name}-320`);
  await phone.page.setViewportSize({ width: 390, height: 844 });
}

describe('a new confirmation code', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it.each([
    { language: 'English', locale: 'en-US', t: en, number: '+15105550181', shown: '(510) 555-0181' },
    { language: 'Spanish', locale: 'es-ES', t: es, number: '+34612345681', shown: '612 34 56 81' },
  ])('is sent on asking, until the limit, which is told at once ($language)', async ({ locale, t, number, shown }) => {
    // A phone that reads no texts: the codes are typed, and a text that never comes is what it looks like.
    const phone = await harness.phone({ locale, deviceStore: { name: 'Ann' } });
    await phone.context.route('**/dev/sms.json*', (route) => route.fulfill({ status: 404, body: '' }));
    const { page } = phone;
    // Its clock is the test's: each wait passes at once.
    await page.clock.install();
    const shots = `new-code-${locale}`;
    await page.waitForURL('**/introduction');
    await page.locator('.pager-dot').nth(4).click();
    const field = page.locator('#number-input');
    await field.click();
    await field.pressSequentially(shown);
    await page.locator('.submit-number').click();

    const alert = page.locator('ion-alert');
    const overlay = page.locator('.enrolment-loading');
    /** Waits out the wait, goes back to the number and submits it again: the dialog offers a new code. */
    const submitAgain = async (shot?: string) => {
      await overlay.locator('.loading-spinner').waitFor();
      await page.clock.fastForward(ENROLMENT_TIMEOUT_MS);
      await overlay.locator('.resubmit').waitFor();
      await overlay.locator('.resubmit').click();
      await overlay.waitFor({ state: 'detached' });
      await page.locator('.submit-number').click();
      await expect.poll(() => alert.locator('.alert-title').textContent()).toBe(t('Number Already Submitted'));
      if (shot) {
        const running = (node: Element) => node.getAnimations({ subtree: true }).filter((animation) => animation.playState === 'running').length;
        await expect.poll(() => alert.evaluate(running)).toBe(0);
        await bothWidths(phone, shot);
      }
      await alert.getByRole('button', { name: t('Send New Code') }).click();
      await alert.waitFor({ state: 'detached' });
    };
    const texts = () => inbox(harness, number);
    const { perNumberPerHour } = DEFAULT_ENROLMENT_SETTINGS.limits;
    for (let sent = 1; sent < perNumberPerHour; sent++) {
      await submitAgain(sent === 1 ? `${shots}-1-already-submitted` : undefined);
      await expect.poll(async () => (await texts()).length).toBe(sent + 1);
    }

    // One more is past the number's hourly limit: no text, and the phone says so at once.
    await submitAgain();
    const toast = page.locator('ion-toast').filter({ hasText: t(NO_NEW_CODE) });
    await toast.waitFor({ timeout: 5000 });
    await overlay.waitFor({ state: 'detached' });
    await bothWidths(phone, `${shots}-2-no-new-code`);
    expect(await texts()).toHaveLength(perNumberPerHour);
    await toast.evaluate((element) => (element as HTMLIonToastElement).dismiss());

    // The newest code that was sent still enrols the phone.
    await page.locator('.submit-number').click();
    await alert.getByRole('button', { name: t('Enter Registration Code') }).click();
    const popup = page.locator('ion-alert');
    await popup.locator('input').fill(codeIn((await texts())[0]!));
    await popup.locator('button.popup-positive').click();
    await page.waitForURL('**/polls', { timeout: 15_000 });
    expect(await page.evaluate(() => localStorage.getItem('mobile_number'))).toBe(number);
    await phone.context.close();
  }, 90_000);
});
