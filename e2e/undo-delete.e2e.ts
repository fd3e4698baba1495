/**
 * Cy deletes Bo's poll from his list in delete mode and takes it back with
 * "Undo": the poll returns exactly as it was, and the database was never
 * touched. A reload while "Undo" shows removes nothing. Left alone, the notice
 * goes and the poll leaves his list, while the poll itself stays for Bo. By
 * keyboard the focus goes to "Undo" and back to the row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNDO_WINDOW_MS } from '../src/screens/polls/undoable-deletion';
import { Harness, type Phone } from './harness';
import { catalogFor } from './create-screen';

const BO = '+15550000002';
const CY = '+15550000003';
const QUESTION = 'Where do we have lunch?';

describe('undoing a deletion on the poll list', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  async function cyWithBosPoll(locale: string, id: string): Promise<Phone> {
    const { database } = harness.service;
    database.ref(`polls/${id}`).set({
      question: QUESTION,
      finished: false,
      created_at: Date.now() - 3_600_000,
      creator: { name: 'Bo', mobile_number: BO },
      voters: { vb: { name: 'Bo', mobile_number: BO }, vc: { name: 'Cy', mobile_number: CY } },
      options: { o1: { name: 'Pizza', has_image: false } },
    });
    database.ref(`users/${CY}/polls/${id}`).set('');
    const phone = await harness.signedInPhone(CY, 'Cy', { locale });
    await phone.page.locator('.poll-row', { hasText: QUESTION }).waitFor();
    return phone;
  }

  const indexEntry = (id: string) => harness.service.database.ref(`users/${CY}/polls/${id}`).read();

  it.each([
    { language: 'en', locale: 'en-US', id: 'p-lunch-en' },
    { language: 'es', locale: 'es-ES', id: 'p-lunch-es' },
  ])('gives the poll back, keeps it over a reload, and removes it only once the notice has gone ($language)', async ({ language, locale, id }) => {
    const catalog = catalogFor(language);
    const phone = await cyWithBosPoll(locale, id);
    const { page } = phone;
    const row = page.locator('.poll-row', { hasText: QUESTION });
    const undo = page.getByRole('button', { name: catalog.text('Undo') });
    const notice = page.locator('.undo-area');
    await page.locator('.delete-mode').click();

    await row.locator('.delete-button').click();
    await expect.poll(() => row.count()).toBe(0);
    expect(await notice.locator('.undo-text').textContent()).toBe(catalog.text('Deleted "{{title}}"', { title: QUESTION }));
    await page.evaluate(() => document.fonts.ready);
    await phone.screenshot(`undo-delete-${language}-390`);
    await page.setViewportSize({ width: 320, height: 640 });
    await phone.screenshot(`undo-delete-${language}-320`);
    // The notice sits below the list: nothing of the list is under it.
    const [noticeTop, listBottom] = await page.evaluate(() => [
      document.querySelector('.undo-toast')!.getBoundingClientRect().top,
      document.querySelector('[data-state="polls"] ion-content')!.getBoundingClientRect().bottom,
    ]);
    expect(noticeTop).toBeGreaterThanOrEqual(listBottom);
    await undo.click();
    await expect.poll(() => row.count()).toBe(1);
    expect(await notice.textContent()).toBe('');
    expect(await indexEntry(id)).toBe('');

    // A reload while the undo is offered loses nothing and removes nothing.
    await row.locator('.delete-button').click();
    await expect.poll(() => row.count()).toBe(0);
    await page.reload();
    await row.waitFor();
    expect(await indexEntry(id)).toBe('');

    // Left alone, the notice goes and the poll leaves Cy's list; Bo keeps the poll.
    await page.locator('.delete-mode').click();
    await row.locator('.delete-button').click();
    await undo.waitFor();
    await expect.poll(() => indexEntry(id), { timeout: UNDO_WINDOW_MS + 5000 }).toBeNull();
    expect(await undo.count()).toBe(0);
    expect(await row.count()).toBe(0);
    expect(await harness.service.database.ref(`polls/${id}/question`).read()).toBe(QUESTION);
    await phone.context.close();
  });

  it('works by keyboard: the focus goes to "Undo", and comes back to the row', async () => {
    const id = 'p-lunch-keys';
    const phone = await cyWithBosPoll('en-US', id);
    const { page } = phone;
    const row = page.locator('.poll-row', { hasText: QUESTION });
    await page.locator('.delete-mode').click();
    // Ionic's button takes the focus in its own native button.
    await row.locator('.delete-button button').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => row.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('undo');
    await page.keyboard.press('Enter');
    await expect.poll(() => row.count()).toBe(1);
    await expect.poll(() => row.locator('.delete-button').evaluate((button) => button.contains(document.activeElement) || button === document.activeElement)).toBe(true);
    await phone.context.close();
  });
});
