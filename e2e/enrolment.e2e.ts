/**
 * A fresh phone becomes a user: it swipes through the introduction, names
 * itself, enrols its number with the service's enrolment answerer and lands
 * on the poll list. Its code comes from the development inbox, which the app
 * follows by itself, or is typed after the waiting view offers its ways out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENROLMENT_TIMEOUT_MS } from '../src/screens/introduction/number-controller';
import { spanishTable } from '../src/i18n/es';
import { createPushKeyMaker } from '../src/platform/database/push-key';
import { TestClient } from '../service/db/protocol/test-client';
import { Harness, type Phone } from './harness';
import { screenshotAtWidths } from './widths';

const newPin = createPushKeyMaker(Date.now);

const en = (key: string) => key;
const es = (key: string) => {
  const entry = spanishTable[key];
  if (typeof entry !== 'string') throw new Error(`no Spanish text for ${key}`);
  return entry;
};

/** Swipes the slide row one slide on, the way a finger's sideways scroll does. */
async function swipe(phone: Phone): Promise<void> {
  const track = phone.page.locator('.slide-track');
  const before = await track.evaluate((element) => element.scrollLeft);
  const box = (await track.boundingBox())!;
  await phone.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await phone.page.mouse.wheel(box.width, 0);
  await expect.poll(() => track.evaluate((element) => element.scrollLeft % element.clientWidth === 0 && element.scrollLeft)).toBeGreaterThan(before);
}

/** The slide now in view, by its view name. */
function currentSlide(phone: Phone): Promise<string | null> {
  return phone.page.locator('.slide-track').evaluate((track) => {
    const index = Math.round(track.scrollLeft / track.clientWidth);
    return track.children[index]?.getAttribute('data-slide') ?? null;
  });
}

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

/** From the first slide through the name to the number slide, with the number typed. */
async function throughIntroduction(phone: Phone, t: (key: string) => string, name: string, typed: string, shown: string, shots: string) {
  const { page } = phone;
  await page.waitForURL('**/introduction');
  await expect.poll(() => page.locator('ion-title').first().textContent()).toBe(t('Kestro: Faster Decisions'));
  await page.evaluate(() => document.fonts.ready);
  await phone.screenshot(`${shots}-1-splash`);
  // Only as far as the name slide before a name is stored.
  expect(await page.locator('.pager-dot').count()).toBe(4);
  await swipe(phone);
  expect(await currentSlide(phone)).toBe('introduction.instructions');
  await phone.screenshot(`${shots}-2-instructions`);
  await swipe(phone);
  expect(await currentSlide(phone)).toBe('introduction.privacy');
  await phone.screenshot(`${shots}-3-privacy`);
  await swipe(phone);
  expect(await currentSlide(phone)).toBe('introduction.name');
  // The field takes the focus by itself.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('#name-input') !== null)).toBe(true);
  await page.keyboard.type(name);
  await phone.screenshot(`${shots}-4-name`);
  await page.keyboard.press('Enter');
  await expect.poll(() => currentSlide(phone)).toBe('introduction.number');
  expect(await page.locator('.pager-dot').count()).toBe(5);
  const field = page.locator('#number-input');
  await field.click();
  // Every character can be deleted again, the brackets and hyphens of the display form too.
  await field.pressSequentially(typed);
  for (let count = 0; count < shown.length; count++) await field.press('Backspace');
  await expect.poll(() => field.inputValue()).toBe('');
  await field.pressSequentially(typed);
  await expect.poll(() => field.inputValue()).toBe(shown);
  await page.locator('.submit-number').waitFor();
  await phone.screenshot(`${shots}-5-number`);
}

describe('enrolment', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it.each([
    { language: 'English', locale: 'en-US', t: en, number: '+15105550141', typed: '5105550141', shown: '(510) 555-0141' },
    // A phone in Spain types its number in the Spanish way.
    { language: 'Spanish', locale: 'es-ES', t: es, number: '+34612345601', typed: '612345601', shown: '612 34 56 01' },
  ])('a fresh phone reaches the poll list with its code read from the development inbox ($language)', async ({ locale, t, number, typed, shown }) => {
    const phone = await harness.phone({ locale });
    const shots = `enrolment-${locale}`;
    await throughIntroduction(phone, t, 'Ann', typed, shown, shots);
    await phone.page.locator('.submit-number').click();
    // The code may come before the waiting view has even drawn: no waiting for it here.
    await phone.screenshot(`${shots}-6-waiting`);
    await phone.page.waitForURL('**/polls', { timeout: 15_000 });
    await phone.page.locator('.poll-row', { hasText: t('Which city should we visit?') }).waitFor();
    const stored = await phone.page.evaluate(() => ({ number: localStorage.getItem('mobile_number'), name: localStorage.getItem('name') }));
    expect(stored).toEqual({ number, name: 'Ann' });
    const texts = await inbox(harness, number);
    expect(texts.length).toBe(1);
    // The code's text speaks the phone's language, as does the page.
    expect(texts[0]).toMatch(locale === 'es-ES' ? /^Tu codigo de confirmacion de Kestro/ : /^Your Kestro confirmation code/);
    expect(await phone.page.evaluate(() => document.documentElement.lang)).toBe(locale.slice(0, 2));
    await phone.screenshot(`${shots}-7-poll-list`);
    await phone.context.close();
  });

  it.each([
    { language: 'English', locale: 'en-US', t: en, number: '+15105550151', typed: '5105550151', shown: '(510) 555-0151' },
    { language: 'Spanish', locale: 'es-ES', t: es, number: '+34612345602', typed: '612345602', shown: '612 34 56 02' },
  ])('a phone without SMS reception types its code after the 10-second wait ($language)', async ({ locale, t, number, typed, shown }) => {
    const phone = await harness.phone({ locale });
    // This phone reads no texts: for it the inbox is not there.
    await phone.context.route('**/dev/sms.json*', (route) => route.fulfill({ status: 404, body: '' }));
    // Its clock is the test's, so the wait passes at once.
    await phone.page.clock.install();
    const shots = `enrolment-typed-${locale}`;
    await throughIntroduction(phone, t, 'Bo', typed, shown, shots);
    const { page } = phone;
    await page.locator('.submit-number').click();
    await page.locator('.enrolment-loading .loading-spinner').waitFor();
    await page.clock.fastForward(ENROLMENT_TIMEOUT_MS);
    await page.locator('.enrolment-loading .enter-code').waitFor();
    expect(await page.locator('.enrolment-loading .resubmit').textContent()).toContain(t('Resubmit Phone Number'));
    await phone.screenshot(`${shots}-6-timed-out`);
    await page.locator('.enrolment-loading .enter-code').click();
    const popup = page.locator('ion-alert');
    await popup.waitFor();
    expect(await popup.locator('.alert-title').textContent()).toBe(t('Enter Registration Code'));
    // A short code is refused inside the popup, clear of its buttons, and the popup stays.
    await popup.locator('input').fill('123');
    await popup.locator('button.popup-positive').click();
    await expect.poll(() => popup.locator('.alert-message').textContent()).toBe(t('Code must be at least 5 digits'));
    await screenshotAtWidths(phone, `${shots}-7-short-code`);
    const message = (await popup.locator('.alert-message').boundingBox())!;
    const button = (await popup.locator('button.popup-positive').boundingBox())!;
    expect(message.y + message.height).toBeLessThanOrEqual(button.y);
    // Cancelling goes back to the waiting overlay.
    await popup.locator('button.popup-cancel').click();
    await popup.waitFor({ state: 'detached' });
    await page.locator('.enrolment-loading .enter-code').click();
    // A wrong code, sent with Enter, is named in the overlay and not offered again.
    await popup.locator('input').fill('00000');
    await popup.locator('input').press('Enter');
    const error = page.locator('.enrolment-loading .loading-error');
    await expect.poll(() => error.textContent(), { timeout: 15_000 }).toBe(t('Please try again: {{errorMsg}}').replace('{{errorMsg}}', t('Incorrect confirmation code')));
    await screenshotAtWidths(phone, `${shots}-7-wrong-code`);
    await page.locator('.enrolment-loading .enter-code').click();
    await popup.waitFor();
    expect(await popup.locator('input').inputValue()).toBe('');
    const [text] = await inbox(harness, number);
    await popup.locator('input').fill(codeIn(text!));
    await phone.screenshot(`${shots}-7-code`);
    await popup.locator('input').press('Enter');
    await page.waitForURL('**/polls', { timeout: 15_000 });
    await page.locator('.poll-row').first().waitFor();
    await phone.screenshot(`${shots}-8-poll-list`);
    await phone.context.close();
  });

  // Last: it spends the new records this machine's address may add in an hour.
  it('a phone on a network that added too many records lately is told to try later, and may submit the number again', async () => {
    const spender = await TestClient.connect(harness.service.url);
    for (let record = 0, refused = false; !refused; record++) {
      expect(record).toBeLessThan(100);
      const ack = await spender.set(`enrolls/${newPin()}`, { mobile_number: `+1510555${String(record).padStart(4, '0')}`, type: 'android', app_token: 'spender' });
      refused = ack.error?.code === 'RATE_LIMITED';
    }
    spender.close();
    const phone = await harness.phone({ locale: 'en-US' });
    const shots = 'enrolment-too-many';
    await throughIntroduction(phone, en, 'Cy', '5105550161', '(510) 555-0161', shots);
    const { page } = phone;
    const toast = page.locator('ion-toast').filter({ hasText: 'Too many registration attempts from this network. Please try again later.' });
    await page.locator('.submit-number').click();
    await toast.waitFor();
    await page.locator('.enrolment-loading').waitFor({ state: 'detached' });
    await phone.screenshot(`${shots}-6-refused`);
    expect(await page.evaluate(() => localStorage.getItem('submitted_number'))).toBeNull();
    // The number was not taken as submitted: a second try sends a record again (refused again here), with no dialog.
    await toast.evaluate((element) => (element as HTMLIonToastElement).dismiss());
    await toast.waitFor({ state: 'detached' });
    await page.locator('.submit-number').click();
    await toast.waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);
    await phone.context.close();
  });
});
