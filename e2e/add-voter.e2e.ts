/**
 * The creator adds a voter to her running poll from the actions row by typing
 * their number; on the new voter's phone the poll appears in the list at once
 * and opens live, and the invitation text is in the development inbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissTip, Harness, type Phone } from './harness';

const ANN = '+15550000001';
const BO = '+15550000002';
/** A valid mobile number of Ann's region, as she types it and as it is stored. */
const CY_TYPED = '(201) 555-0123';
const CY = '+12015550123';
const POLL = 'p-trip';

describe('Add Voter', () => {
  let harness: Harness;
  let ann: Phone;
  let cy: Phone;

  beforeAll(async () => {
    harness = await Harness.start();
    const { database } = harness.service;
    database.ref(`polls/${POLL}`).set({
      question: 'Where shall we go?',
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: ANN },
      voters: { va: { name: 'Ann', mobile_number: ANN }, vb: { name: 'Bo', mobile_number: BO } },
      options: { o1: { name: 'Lake', has_image: false }, o2: { name: 'Hills', has_image: false } },
      use_range_voting: true,
    });
    database.ref(`users/${ANN}/polls/${POLL}`).set('');
    database.ref(`users/${BO}/polls/${POLL}`).set('');
    ann = await harness.signedInPhone(ANN, 'Ann');
    cy = await harness.signedInPhone(CY, 'Cy');
    // Cy's phone registers for push notices after its login; this story wants her without a
    // registration, as a phone whose app never announced itself, so she is invited by text.
    for (let tries = 0; tries < 200 && database.ref(`users/${CY}/gcm_token`).read() === null; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    database.ref(`users/${CY}/gcm_token`).remove();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('adds a typed number from the actions row, and the new voter sees the poll live', async () => {
    await harness.openPoll(ann, POLL);
    await dismissTip(ann, 'Use the sliders to rate each option');
    await ann.page.getByRole('button', { name: 'Add Voter' }).click();
    const modal = ann.page.locator('.add-voter-modal');
    const field = modal.getByRole('textbox', { name: 'Add a voter...' });
    await field.waitFor();
    // It has slid in from the bottom.
    await expect.poll(() => modal.evaluate((element) => element.getBoundingClientRect().top)).toBe(0);

    // The contacts match by name; off the phone they are the sample contacts.
    await field.fill('s');
    await expect.poll(() => modal.locator('.match .match-name').allTextContents()).toEqual(['Sam Carter', 'Priya Shah']);
    await ann.screenshot('add-voter-matches');

    // A number that cannot take a text is refused, and the field keeps it.
    await field.fill('12345');
    await field.press('Enter');
    await expect.poll(() => field.getAttribute('aria-invalid')).toBe('true');
    await ann.screenshot('add-voter-invalid');

    await field.fill(CY_TYPED);
    await ann.screenshot('add-voter-modal');
    await modal.getByRole('button', { name: 'Submit' }).click();
    await modal.waitFor({ state: 'detached' });

    await expect.poll(() => ann.page.locator('.voter', { hasText: '(201) 555-0123' }).count()).toBe(1);
    const voters = harness.service.database.ref(`polls/${POLL}/voters`).read() as Record<string, { mobile_number: string; needs_sms: boolean }>;
    expect(Object.values(voters).filter((voter) => voter.mobile_number === CY)).toEqual([expect.objectContaining({ needs_sms: true })]);
    expect(harness.service.database.ref(`users/${CY}/polls/${POLL}`).read()).toBe('');

    // The invitation went out quietly.
    const inbox = async () =>
      (await (await fetch(`${harness.service.url}/dev/sms.json?to=${encodeURIComponent(CY)}`)).json()) as Array<{ text: string }>;
    await expect.poll(async () => (await inbox()).length, { timeout: 5000 }).toBe(1);
    expect((await inbox())[0]!.text).toMatch(/^Ann: I made a poll on 'Where shall we go\?'\. Could you please vote\? /);

    // On Cy's phone the poll arrives in the list without a reload, and opens live.
    const row = cy.page.locator('ion-item', { hasText: 'Where shall we go?' });
    await row.waitFor({ timeout: 10_000 });
    await row.click();
    await dismissTip(cy, 'Use the sliders to rate each option');
    await expect.poll(() => cy.page.locator('.vote-row .option-title').allTextContents()).toEqual(['Lake', 'Hills']);
    await ann.page.getByRole('button', { name: 'Add Option' }).click();
    await ann.page.locator('.add-option-modal input.option-name').fill('Beach');
    await ann.page.locator('.add-option-modal').getByRole('button', { name: 'Submit' }).click();
    await expect.poll(async () => (await cy.page.locator('.vote-row .option-title').allTextContents()).sort()).toEqual(['Beach', 'Hills', 'Lake']);
    await cy.screenshot('add-voter-new-voter');
  });
});
