import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spanishTable } from '../src/i18n/es';
import { dismissTip, Harness, type Phone } from './harness';

const ANN = '+15550000001';
const BO = '+15550000002';
const POLL = 'p-train';
const MARK = 'Will send when online';

describe('a vote made offline', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  async function openPoll(phone: Phone): Promise<void> {
    await harness.openPoll(phone, POLL);
    await phone.page.locator('.detail-header').waitFor();
  }

  /** Moves the first slider by the keyboard, within the band that brings no tip, and submits. */
  async function vote(phone: Phone, key: 'ArrowRight' | 'ArrowLeft', presses: number): Promise<void> {
    await phone.page.getByRole('slider').first().focus();
    for (let press = 0; press < presses; press += 1) await phone.page.keyboard.press(key);
    await phone.page.getByRole('button', { name: String(spanishTable['Submit Vote']) }).click();
    await phone.page.locator('.after-vote').waitFor();
  }

  it('shows its mark while offline, and reaches the creator once online, also after the tab was closed', async () => {
    const { database } = harness.service;
    harness.seedPoll(POLL, {
      question: 'Which train do we take?',
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: ANN },
      voters: { va: { name: 'Ann', mobile_number: ANN }, vb: { name: 'Bo', mobile_number: BO } },
      options: { o1: { name: 'The 8:05', has_image: false } },
    }, [ANN, BO]);

    const ann = await harness.signedInPhone(ANN, 'Ann');
    const bo = await harness.signedInPhone(BO, 'Bo', { locale: 'es-ES' });
    await openPoll(ann);
    await openPoll(bo);
    await bo.page.locator('ion-range.vote-slider').first().waitFor();
    await dismissTip(bo, String(spanishTable['Use the sliders to rate each option']));
    const boStatus = ann.page.locator('.voter', { hasText: 'Bo' }).locator('.vote-status');
    await expect.poll(() => boStatus.textContent()).toBe('Voting');

    // Offline on the train: the vote shows as made, with its mark.
    await bo.context.setOffline(true);
    await vote(bo, 'ArrowRight', 5);
    const mark = bo.page.getByRole('status').filter({ hasText: String(spanishTable[MARK]) });
    await mark.waitFor();
    await bo.screenshot('offline-vote-mark-es');
    await ann.page.waitForTimeout(1000);
    expect(await boStatus.textContent()).toBe('Voting');

    // Back online in the same tab: the vote goes, and the mark with it.
    await bo.context.setOffline(false);
    await expect.poll(() => boStatus.textContent(), { timeout: 20_000 }).toBe('Voted');
    await mark.waitFor({ state: 'detached', timeout: 20_000 });
    expect(database.ref(`polls/${POLL}/voters/vb/votes/o1/value`).read()).toBe(55);
    await bo.screenshot('offline-vote-sent-es');

    // Offline again: Bo changes the vote, and the tab is closed before it could go.
    await bo.context.setOffline(true);
    await bo.page.getByRole('button', { name: String(spanishTable['Change Vote']) }).click();
    await vote(bo, 'ArrowLeft', 10);
    await mark.waitFor();
    // The run is noted as having a write kept, so the next start loads the journal at once.
    await expect.poll(() => bo.page.evaluate(() => localStorage.getItem('kept_write_runs'))).not.toBeNull();
    await bo.page.close();

    // A new tab of the same phone, online: the kept vote goes at its start.
    await bo.context.setOffline(false);
    const reopened = await bo.context.newPage();
    await reopened.goto(new URL(`/polls/${POLL}`, harness.service.url).href);
    await expect
      .poll(() => database.ref(`polls/${POLL}/voters/vb/votes/o1/value`).read(), { timeout: 20_000 })
      .toBe(45);
    await reopened.locator('.after-vote').waitFor();
    expect(await reopened.getByRole('status').filter({ hasText: String(spanishTable[MARK]) }).count()).toBe(0);
    await expect.poll(() => reopened.evaluate(() => localStorage.getItem('kept_write_runs'))).toBeNull();
    await expect.poll(() => ann.page.locator('.detail-header .count').textContent()).toBe('1 / 2');
    await ann.context.close();
    await bo.context.close();
  });
});
