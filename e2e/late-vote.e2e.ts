/**
 * A vote that arrives after the poll closed: Bo votes on the train, offline;
 * Ann closes the poll; once Bo is back the service refuses the vote, the app
 * takes it back, drops it from its kept writes and says why over the results. A
 * guest invited by link who votes offline meets the same, on the guest page,
 * where a voter added by a typed number shows as "A voter", never by number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretHash } from '../src/data/secret-hash';
import { spanishTable } from '../src/i18n/es';
import { LATE_VOTE_TEXT } from '../src/polls/late-votes';
import { dismissTip, Harness, type Phone } from './harness';

const ANN = '+15550000001';
const BO = '+15550000002';
const DEE = '+15550000004';
const GUS = '+15105550107';
const POLL = '-NpollLateVoteAAAAA1';
const SMS_ID = 'late1x';
const ANN_VOTER = '-NvoterLateVoteAAAA1';
const BO_VOTER = '-NvoterLateVoteAAAA2';
const DEE_VOTER = '-NvoterLateVoteAAAA3';
const GUS_VOTER = '-NvoterLateVoteAAAA4';
const SECRET = 'Lx9_secret-Link0';

describe('a vote that arrives after the close', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  function startPoll(): void {
    const { database } = harness.service;
    harness.seedPoll(POLL, {
      question: 'Which train do we take?',
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: ANN },
      voters: {
        [ANN_VOTER]: { name: 'Ann', mobile_number: ANN, votes: { o1: { value: 90 } }, voted_at: Date.now() },
        [BO_VOTER]: { name: 'Bo', mobile_number: BO },
        [DEE_VOTER]: { name: 'Dee', mobile_number: DEE, needs_sms: true },
        // Added by a typed number: named by its display form.
        [GUS_VOTER]: { name: '(510) 555-0107', mobile_number: GUS, needs_sms: true, votes: { o1: { value: 30 } }, voted_at: Date.now() },
      },
      options: { o1: { name: 'The 8:05', has_image: false } },
    }, [ANN, BO]);
    database.ref(`sms/${SMS_ID}`).set({ created_at: Date.now(), voter_id: DEE_VOTER, poll_id: POLL, mobile_number: DEE, secret_hash: secretHash(SECRET) });
  }

  /** Moves the first slider by the keyboard and submits; the vote shows as made. */
  async function vote(page: Phone['page'], submit: string): Promise<void> {
    await page.getByRole('slider').first().focus();
    for (let press = 0; press < 5; press += 1) await page.keyboard.press('ArrowLeft');
    await page.getByRole('button', { name: submit }).click();
  }

  it('takes back a vote the service refuses after the close, and tells the voter over the results', async () => {
    startPoll();
    const { database } = harness.service;
    const bo = await harness.signedInPhone(BO, 'Bo', { locale: 'es-ES' });
    await harness.openPoll(bo, POLL);
    await bo.page.locator('ion-range.vote-slider').first().waitFor();
    await dismissTip(bo, String(spanishTable['Use the sliders to rate each option']));

    // On the train: the vote waits, kept for the next start too.
    await bo.context.setOffline(true);
    await vote(bo.page, String(spanishTable['Submit Vote']));
    await bo.page.getByRole('status').filter({ hasText: String(spanishTable['Will send when online']) }).waitFor();
    await expect.poll(() => bo.page.evaluate(() => localStorage.getItem('kept_write_runs'))).not.toBeNull();

    // Ann closes the poll before Bo is back online.
    database.ref(`polls/${POLL}/finished`).set(true);
    await bo.context.setOffline(false);

    const toast = bo.page.locator('ion-toast .toast-message');
    await expect.poll(() => toast.allTextContents(), { timeout: 20_000 }).toEqual([String(spanishTable[LATE_VOTE_TEXT])]);
    await expect.poll(() => bo.page.locator('ion-title').first().textContent()).toBe(String(spanishTable['Results']));
    await bo.screenshot('late-vote-toast-es');
    expect(database.ref(`polls/${POLL}/voters/${BO_VOTER}`).read()).toEqual({ name: 'Bo', mobile_number: BO, saw_poll_at: expect.any(Number) });
    // Dropped from the kept writes: nothing is sent again at the next start.
    await expect.poll(() => bo.page.evaluate(() => localStorage.getItem('kept_write_runs'))).toBeNull();
    await bo.context.close();
  });

  it('tells a guest whose vote arrives after the close, and names the voter added by number "A voter"', async () => {
    startPoll();
    const { database } = harness.service;
    const dee = await harness.phone();
    await dee.page.goto(new URL(`/w/${SMS_ID}.${SECRET}`, harness.service.url).href);
    await dee.page.locator('[data-state="guest.poll"]').waitFor();
    await dee.page.getByRole('slider', { name: 'The 8:05' }).waitFor();

    await dee.context.setOffline(true);
    await vote(dee.page, 'Submit Vote');
    database.ref(`polls/${POLL}/finished`).set(true);
    await dee.context.setOffline(false);

    await dee.page.getByRole('alert').filter({ hasText: LATE_VOTE_TEXT }).waitFor({ timeout: 20_000 });
    await dee.page.locator('.results').waitFor();
    const names = await dee.page.locator('.results .individual').allTextContents();
    expect(names.join(' ')).toContain('A voter');
    expect(await dee.page.content()).not.toMatch(/555.?0107|\+1510/);
    await dee.screenshot('late-vote-guest');
    expect(database.ref(`polls/${POLL}/voters/${DEE_VOTER}/votes`).read()).toBeNull();
    await dee.context.close();
  });
});
