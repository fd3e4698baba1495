/*
 * Drives the app in a browser to check that a poll or the list comes up fresh each time it is
 * shown, with nothing left over from its last showing. Two polls are written to the service's
 * database once, and every test signs in a phone of its own as the same voter, so the tests share
 * those stored polls. openFromList and closeToList carry a phone between list and poll and return
 * only once the page left behind is out of the way, which the counts made right after them rely
 * on.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissTip, Harness, type Phone } from './harness';

const ANN = '+15550000001';
const BO = '+15550000002';
const OPEN_POLL = 'p-lunch';
const FINISHED_POLL = 'p-film';
/** Names any voter's phone can write: they must not reach the page as markup. */
const HOSTILE_STYLE = 'Soup<style>ion-footer{display:none !important} .vote-slider{visibility:hidden}</style>';
/**
 * The request listener in the first test looks for this picture's file name, so the two must
 * change together.
 */
const HOSTILE_PICTURE = 'Pizza<img src="http://127.0.0.1:9/pixel.gif">';

/**
 * Counts pages in the document, shown or not, so a closed poll that was merely hidden would still
 * be found.
 */
const detailPages = (page: Page) => page.locator('.ion-page[data-state="polls.detail"]');
/** The router's place in the page's history: 0 is the entry the app started on. */
const historyPosition = (page: Page) => page.evaluate(() => (history.state as { position: number }).position);

describe('screens made anew at each opening', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
    const { database } = harness.service;
    // Neither voter has votes here, so both sliders of the open poll start at 50%. The finished
    // poll spreads these records and adds votes to them.
    const voters = { va: { name: 'Ann', mobile_number: ANN }, vb: { name: 'Bo', mobile_number: BO } };
    database.ref(`polls/${OPEN_POLL}`).set({
      question: 'Lunch?',
      finished: false,
      created_at: Date.now() - 60_000,
      creator: { name: 'Bo', mobile_number: BO },
      voters,
      options: { o1: { name: HOSTILE_STYLE, has_image: false }, o2: { name: HOSTILE_PICTURE, has_image: false } },
    });
    database.ref(`polls/${FINISHED_POLL}`).set({
      question: 'Which film?',
      finished: true,
      created_at: Date.now() - 120_000,
      creator: { name: 'Bo', mobile_number: BO },
      voters: {
        va: { ...voters.va, voted_at: Date.now() - 90_000, votes: { o1: { value: 80 }, o2: { value: 20 } } },
        vb: { ...voters.vb, voted_at: Date.now() - 80_000, votes: { o1: { value: 60 }, o2: { value: 40 } } },
      },
      options: { o1: { name: 'Alien', has_image: false }, o2: { name: 'Up', has_image: false } },
    });
    // The polls are also entered under Ann's number. Bo gets no such entries because no phone here
    // signs in as Bo.
    for (const poll of [OPEN_POLL, FINISHED_POLL]) database.ref(`users/${ANN}/polls/${poll}`).set('');
  });
  afterAll(async () => {
    await harness.stop();
  });

  // Waits for the hidden list to be attached, because Playwright's default is to wait for a
  // visible element, which a hidden page never becomes.
  async function openFromList(phone: Phone, question: string, poll: string): Promise<void> {
    await phone.page.locator('.poll-row', { hasText: question }).click();
    await phone.page.waitForURL(`**/polls/${poll}`);
    // The list is hidden once the transition to the poll is over.
    await phone.page.locator('.ion-page[data-state="polls"].ion-page-hidden').waitFor({ state: 'attached' });
  }

  async function closeToList(phone: Phone): Promise<void> {
    await phone.page.getByRole('button', { name: 'close', exact: true }).click();
    await phone.page.waitForURL('**/polls');
    await expect.poll(() => detailPages(phone.page).count()).toBe(0);
  }

  // Reads the service's database directly, not what the page believes; voter va is Ann.
  const sawPollAt = () => harness.service.database.ref(`polls/${OPEN_POLL}/voters/va/saw_poll_at`).read();

  it('shows hostile option names as their words, and the sliders and "Submit Vote" with them', async () => {
    const phone = await harness.signedInPhone(ANN, 'Ann');
    const { page } = phone;
    const outside: string[] = [];
    // Listens before the poll is opened, so a request made while the names are first drawn is
    // caught too.
    page.on('request', (request) => {
      if (request.url().includes('pixel.gif')) outside.push(request.url());
    });
    await openFromList(phone, 'Lunch?', OPEN_POLL);
    await dismissTip(phone, 'Use the sliders to rate each option');

    expect(await page.locator('.option-title').allTextContents()).toEqual(['Soup', 'Pizza']);
    expect(await detailPages(page).locator('ion-content style, ion-content img').count()).toBe(0);
    const slider = page.locator('ion-range.vote-slider').first();
    // The style in the first name would hide the sliders and the footer if it took effect, so the
    // result on screen is checked as well as the missing tags.
    expect(await slider.evaluate((range) => getComputedStyle(range).visibility)).toBe('visible');
    expect(await page.getByRole('button', { name: 'Submit Vote' }).isVisible()).toBe(true);
    expect(outside).toEqual([]);
    await phone.context.close();
  });

  it('reopens a poll as a new screen: ratings from the store, the seen mark again, nothing expanded, no entry added', async () => {
    const phone = await harness.signedInPhone(ANN, 'Ann');
    const { page } = phone;
    const start = await historyPosition(page);

    await openFromList(phone, 'Lunch?', OPEN_POLL);
    await expect.poll(sawPollAt).not.toBeNull();
    const firstSeen = sawPollAt() as number;
    await dismissTip(phone, 'Use the sliders to rate each option');
    // A rating moved and never submitted.
    const knob = page.locator('ion-range.vote-slider').first().locator('.range-knob-handle');
    await knob.focus();
    // Each key press moves the rating by one: 50 becomes 55, and the second slider stays at 50.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    expect(await page.locator('.vote-hint .percent').allTextContents()).toEqual(['55%', '50%']);
    expect(await historyPosition(page)).toBe(start + 1);

    await closeToList(phone);
    // Closing must step back in the history. Going forward to the list instead would leave the
    // position at start + 2.
    expect(await historyPosition(page)).toBe(start);

    await openFromList(phone, 'Lunch?', OPEN_POLL);
    // The unsubmitted 55% went away with the old page.
    expect(await page.locator('.vote-hint .percent').allTextContents()).toEqual(['50%', '50%']);
    // A later time shows that the second opening wrote the mark again.
    await expect.poll(sawPollAt).toBeGreaterThan(firstSeen);
    await page.evaluate(() => document.fonts.ready);
    await phone.screenshot('reopened-poll');
    await closeToList(phone);

    await openFromList(phone, 'Which film?', FINISHED_POLL);
    await page.locator('.result-main').first().click();
    await expect.poll(() => page.locator('.result.expanded').count()).toBe(1);
    expect(await detailPages(page).count()).toBe(1);
    await closeToList(phone);
    await openFromList(phone, 'Which film?', FINISHED_POLL);
    // Both results must be there first, or an empty screen would pass the check for nothing
    // expanded.
    expect(await page.locator('.result').count()).toBe(2);
    expect(await page.locator('.result.expanded').count()).toBe(0);
    await phone.screenshot('reopened-finished-poll');
    await closeToList(phone);
    // Four openings and four closings have left no entry behind.
    expect(await historyPosition(page)).toBe(start);
    await phone.context.close();
  });

  it('turns delete mode off when the list is shown again after another screen', async () => {
    const phone = await harness.signedInPhone(ANN, 'Ann');
    const { page } = phone;
    await page.locator('.delete-mode').click();
    await expect.poll(() => page.locator('.delete-button').count()).toBeGreaterThan(0);

    await page.locator('.settings').click();
    await page.waitForURL('**/settings');
    await page.locator('.ion-page[data-state="settings"]:not(.ion-page-invisible)').waitFor();
    // Returns by the browser's own history, whereas the second half of this test comes back
    // through a poll's close button.
    await page.goBack();
    await page.waitForURL('**/polls');
    await expect.poll(() => page.locator('.delete-button').count()).toBe(0);
    expect(await page.locator('.delete-mode').getAttribute('aria-pressed')).toBe('false');

    await page.locator('.delete-mode').click();
    await openFromList(phone, 'Lunch?', OPEN_POLL);
    await dismissTip(phone, 'Use the sliders to rate each option');
    await closeToList(phone);
    // Needs no polling, since closeToList has already waited for the poll's page to go.
    expect(await page.locator('.delete-button').count()).toBe(0);
    await phone.context.close();
  });
});
