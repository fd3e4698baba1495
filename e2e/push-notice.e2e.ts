/**
 * A phone with the app open hears about its polls at once: when Ann adds Bo
 * to her poll, Bo's phone shows the notice twice as toasts, and a tap on the
 * second opens the poll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_REGISTRATION_ID } from '../src/data/push-registration';
import { dismissTip, Harness, type Phone } from './harness';

const ANN = '+15550000001';
/** A valid mobile number of Ann's region, as she types it and as it is stored. */
const BO_TYPED = '(201) 555-0123';
const BO = '+12015550123';
const POLL = 'p-lunch';
const NOTICE = 'Ann invites you to vote: Where shall we have lunch?';

describe('push notices', () => {
  let harness: Harness;
  let ann: Phone;
  let bo: Phone;

  beforeAll(async () => {
    harness = await Harness.start();
    harness.service.database.ref(`polls/${POLL}`).set({
      question: 'Where shall we have lunch?',
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: ANN },
      voters: { va: { name: 'Ann', mobile_number: ANN } },
      options: { o1: { name: 'Noodles', has_image: false }, o2: { name: 'Tacos', has_image: false } },
      use_range_voting: true,
    });
    harness.service.database.ref(`users/${ANN}/polls/${POLL}`).set('');
    bo = await harness.signedInPhone(BO, 'Bo');
    ann = await harness.signedInPhone(ANN, 'Ann');
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('shows a notice twice on the open phone of a voter just added, and the second toast opens the poll', async () => {
    // Headless Chromium has no push service to subscribe to: Bo's phone is reached over its socket.
    const token = () => harness.service.database.ref(`users/${BO}/gcm_token`).read();
    await expect.poll(token, { timeout: 20_000 }).toBe(RELAY_REGISTRATION_ID);

    await harness.openPoll(ann, POLL);
    await dismissTip(ann, 'Use the sliders to rate each option');
    await ann.page.getByRole('button', { name: 'Add Voter' }).click();
    const modal = ann.page.locator('.add-voter-modal');
    await modal.getByRole('textbox', { name: 'Add a voter...' }).fill(BO_TYPED);
    await modal.getByRole('button', { name: 'Submit' }).click();
    await modal.waitFor({ state: 'detached' });
    // Bo has the app, so no text goes out to him.
    const voters = () => harness.service.database.ref(`polls/${POLL}/voters`).read() as Record<string, { mobile_number: string; needs_sms: boolean }>;
    await expect.poll(() => Object.values(voters()).find((voter) => voter.mobile_number === BO)?.needs_sms).toBe(false);

    const toasts = bo.page.locator('ion-toast');
    await expect.poll(() => toasts.locator('.toast-message').allTextContents(), { timeout: 10_000 }).toEqual([NOTICE]);
    const first = await toasts.getAttribute('id');
    await bo.screenshot('push-notice-first-toast');
    // The first toast has no tap action: tapping it only makes way for the second.
    await toasts.locator('.toast-message').click();
    const second = bo.page.locator(`ion-toast:not([id="${first}"])`);
    await expect.poll(() => second.locator('.toast-message').allTextContents(), { timeout: 10_000 }).toEqual([NOTICE]);
    expect(bo.page.url()).toMatch(/\/polls$/);
    await bo.screenshot('push-notice-second-toast');
    await second.locator('.toast-message').click();
    await expect.poll(() => bo.page.url()).toMatch(new RegExp(`/polls/${POLL}$`));
    await dismissTip(bo, 'Use the sliders to rate each option');
    await expect.poll(() => bo.page.locator('.vote-row .option-title').allTextContents()).toEqual(['Noodles', 'Tacos']);
    await bo.screenshot('push-notice-opened-poll');
  });
});
