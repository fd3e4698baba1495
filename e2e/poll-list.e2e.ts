/*
 * Looks at the poll list in several situations: with only the sample poll, in Spanish, after a
 * deletion and an abandoned draft, and while the database changes underneath it. Each test signs
 * in a phone of its own and closes that context at the end, but the harness and its database are
 * shared. The tests that write data or delete rows compare against the sample poll, which each of
 * them finds in place after signing in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spanishTable } from '../src/i18n/es';
import { Harness } from './harness';

const ANN = '+15550000001';
const BO = '+15550000002';
const HOUR_MS = 3_600_000;

describe('the poll list', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('shows a new user the open sample poll under the start row', async () => {
    const phone = await harness.signedInPhone(ANN, 'Ann');
    const { page } = phone;
    const sample = page.locator('.poll-row', { hasText: 'Which city should we visit?' });
    await sample.waitFor();
    expect(await sample.locator('.status-word').textContent()).toBe('OPEN (SAMPLE)');
    expect(await sample.locator('.creator-line').textContent()).toMatch(/^Created by /);
    expect(await page.locator('ion-title').first().textContent()).toBe('Kestro');
    expect(await page.locator('.start-row h2').textContent()).toBe('Start a poll');
    expect(await page.locator('.closing-row h2').textContent()).toBe('Decide faster. Do More.');
    // Waits for the web fonts, as a picture taken earlier could show fallback lettering.
    await page.evaluate(() => document.fonts.ready);
    await phone.screenshot('poll-list');
    await page.setViewportSize({ width: 360, height: 740 });
    await phone.screenshot('poll-list-360');
    await sample.click();
    await page.waitForURL('**/polls/SAMPLE_POLL');
    await phone.context.close();
  });

  it('speaks Spanish on a phone that prefers Spanish', async () => {
    const phone = await harness.signedInPhone('+15550000004', 'Di', { locale: 'es-ES' });
    const { page } = phone;
    const sample = page.locator('.poll-row').first();
    // The table is keyed by the English text. Taking the expected words from it means a reworded
    // translation does not break this test, but a missing lookup does.
    await expect.poll(() => sample.locator('.status-word').textContent()).toBe(spanishTable['OPEN (SAMPLE)']);
    expect(await page.locator('.start-row h2').textContent()).toBe(spanishTable['Start a poll']);
    // The sample poll names the phone's own user as its creator, here Di, and counts as made just
    // now.
    expect(await sample.locator('.creator-line').textContent()).toBe('Creada por Di, ' + spanishTable['just now']);
    await phone.screenshot('poll-list-es');
    await phone.context.close();
  });

  it('deletes the sample poll in delete mode, and "Start a poll" opens the create screen', async () => {
    const phone = await harness.signedInPhone(ANN, 'Ann');
    const { page } = phone;
    await page.locator('.poll-row').first().waitFor();
    await page.locator('.delete-mode').click();
    await phone.screenshot('poll-list-delete-mode');
    // Playwright refuses to click when a locator matches several elements, so this step also
    // relies on the sample being the only row.
    await page.locator('.poll-row .delete-button').click();
    await expect.poll(() => page.locator('.poll-row').count()).toBe(0);
    // A tap on the delete button must not count as a tap on the row, which would have opened the
    // poll.
    expect(new URL(page.url()).pathname).toBe('/polls');
    await page.locator('.start-row').click();
    // The last segment of the address is left open, as the test does not know it beforehand.
    await page.waitForURL('**/create/*');
    // Back only once the create screen has come in, as a person would.
    await expect.poll(() => page.locator('[data-state="polls"]').isVisible()).toBe(false);
    await page.goBack();
    const draft = page.locator('.draft-row');
    await draft.waitFor();
    // The create screen leaves with an animation; the list is only still once it is gone.
    await expect.poll(() => page.locator('[data-state="create"]').isVisible()).toBe(false);
    // Nothing was typed on the create screen, yet going back leaves a draft in the list under a
    // placeholder title.
    expect(await draft.locator('.poll-title').textContent()).toBe('Untitled');
    expect(await draft.locator('.status-word').textContent()).toBe('UNSUBMITTED');
    await phone.screenshot('poll-list-draft');
    await phone.context.close();
  });

  it('shows a poll written into the tree for the user, and moves it to the top when a vote arrives', async () => {
    const phone = await harness.signedInPhone('+15550000003', 'Cy');
    const { page } = phone;
    const { database } = harness.service;
    // A creation time two hours back gives the row its '2 hours ago' and places it below the
    // sample poll, which is newer.
    database.ref('polls/p-lunch').set({
      question: 'Where do we have lunch?',
      finished: false,
      created_at: Date.now() - 2 * HOUR_MS,
      creator: { name: 'Bo', mobile_number: BO },
      voters: { vb: { name: 'Bo', mobile_number: BO }, vc: { name: 'Cy', mobile_number: '+15550000003' } },
      options: { o1: { name: 'Pizza', has_image: false } },
    });
    // The poll itself is written first, so the user's entry never points to a poll that does not
    // exist yet.
    database.ref('users/+15550000003/polls/p-lunch').set('');
    const titles = () => page.locator('.poll-row .poll-title').allTextContents();
    // No reload happens between the writes and this check, so the row has to appear in the list
    // already open.
    await expect.poll(titles).toEqual(['Which city should we visit?', 'Where do we have lunch?']);
    const lunch = page.locator('.poll-row', { hasText: 'Where do we have lunch?' });
    expect(await lunch.locator('.creator-line').textContent()).toBe('Created by Bo, 2 hours ago');
    expect(await lunch.locator('.status-word').textContent()).toBe('OPEN');

    // A vote at the present moment is later than the creation of the sample poll, which lifts the
    // lunch poll from second place to first. One of its two voters has now voted, hence '1 out of
    // 2'.
    database.ref('polls/p-lunch/voters/vb').merge({ voted_at: Date.now(), votes: { o1: { value: 80 } } });
    await expect.poll(titles).toEqual(['Where do we have lunch?', 'Which city should we visit?']);
    await expect.poll(() => lunch.locator('.participation').textContent()).toBe('1 out of 2 participants voted so far');
    // The gauge takes 400 ms to fill; the picture is of the list at rest.
    await page.waitForTimeout(600);
    await phone.screenshot('poll-list-live');
    await phone.context.close();
  });
});
