/**
 * Ann fills in a poll on the create screen (a topic, six invited numbers
 * beside herself, six options, private votes) and the page reloads before she
 * starts it: she is back on the create screen with everything she typed, and
 * the app opened afresh lists the draft under its topic.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type Phone } from './harness';
import { typeAndEnter } from './create-screen';

const ANN = '+15105550101';
const VOTERS = ['510 555 0111', '510 555 0112', '510 555 0113', '510 555 0114', '510 555 0115', '510 555 0116'];
const SHOWN = ['Ann', ...VOTERS.map((typed) => `(${typed.slice(0, 3)}) ${typed.slice(4, 7)}-${typed.slice(8)}`)];
const OPTIONS = ['Pizza', 'Sushi', 'Tacos', 'Curry', 'Ramen', 'Salad'];
const TOPIC = 'Lunch on Friday?';
/** The tips are seen already, so nothing covers the form. */
const TIPS_SEEN = Object.fromEntries(
  ['FirstTopic', 'FirstVoter', 'FirstOption', 'FirstStartPoll'].map((tip) => [`showedPopover:${tip}`, 'true']),
);

async function expectTheWholeForm(phone: Phone): Promise<void> {
  const { page } = phone;
  await expect.poll(() => page.locator('.topic-input').inputValue()).toBe(TOPIC);
  expect(await page.locator('.voter-button').allTextContents()).toEqual(SHOWN);
  const options = await page.locator('.option-input').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value));
  expect(options).toEqual([...OPTIONS, '']);
  expect(await page.getByRole('switch', { name: 'Make individual votes private' }).isChecked()).toBe(true);
}

describe('a draft on the create screen', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('comes back whole after a reload, on the create screen, and in the list when the app opens anew', async () => {
    const security_token = await harness.service.tokens.signLoginToken(ANN);
    const phone = await harness.phone({ deviceStore: { security_token, mobile_number: ANN, name: 'Ann', ...TIPS_SEEN } });
    const { page } = phone;
    await page.locator('.start-row').click();
    await page.waitForURL('**/create/**');
    const createUrl = page.url();

    await typeAndEnter(phone.page, '.topic-input', TOPIC);
    for (const number of VOTERS) await typeAndEnter(phone.page, '.voter-input', number);
    await expect.poll(() => page.locator('.voter-button').count()).toBe(SHOWN.length);
    await page.locator('.option-input').first().click();
    for (const option of OPTIONS) {
      await page.keyboard.type(option);
      await page.keyboard.press('Enter');
    }
    await expect.poll(() => page.locator('.option-input').count()).toBe(OPTIONS.length + 1);
    await page.getByRole('switch', { name: 'Make individual votes private' }).click();
    await expectTheWholeForm(phone);

    // At once, within the save window: leaving the page keeps what waits.
    await page.reload();
    expect(page.url()).toBe(createUrl);
    await expectTheWholeForm(phone);

    await page.goto(harness.service.url);
    await page.waitForURL('**/polls');
    const draft = page.locator('.draft-row');
    await expect.poll(() => draft.locator('.poll-title').textContent()).toBe(TOPIC);
    await draft.click();
    await page.waitForURL(createUrl);
    await expectTheWholeForm(phone);
    await phone.context.close();
  });
});
