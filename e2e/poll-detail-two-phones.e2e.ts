/*
 * Follows one poll from first vote to results on two phones at once, checking that each step on
 * one phone shows on the other without a reload. The poll is seeded first, then both phones sign
 * in and open it. Bo votes while Ann watches his status and the count change, then Ann votes and
 * closes the poll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissTip, Harness, type Phone } from './harness';

const ANN = '+15550000001';
const BO = '+15550000002';
const POLL = 'p-dinner';

describe('one poll on two phones', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  async function openPoll(phone: Phone): Promise<void> {
    await harness.openPoll(phone, POLL);
    await phone.page.locator('ion-range.vote-slider').first().waitFor();
  }

  // Expects the poll to be open with its slider tip showing. It moves no slider, so the vote
  // carries the ratings the sliders start with.
  async function submit(phone: Phone): Promise<void> {
    await dismissTip(phone, 'Use the sliders to rate each option');
    await phone.page.getByRole('button', { name: 'Submit Vote' }).click();
    await phone.page.locator('.after-vote').waitFor();
  }

  it("shows each phone the other's vote as it happens, and the close turns both to the results", async () => {
    harness.seedPoll(POLL, {
      question: 'Where do we have dinner?',
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: ANN },
      voters: { va: { name: 'Ann', mobile_number: ANN }, vb: { name: 'Bo', mobile_number: BO } },
      options: { o1: { name: 'Pizza', has_image: false }, o2: { name: 'Sushi', has_image: false } },
    }, [ANN, BO]);

    const ann = await harness.signedInPhone(ANN, 'Ann');
    const bo = await harness.signedInPhone(BO, 'Bo');
    for (const phone of [ann, bo]) {
      await phone.page.locator('ion-item', { hasText: 'Where do we have dinner?' }).waitFor();
    }
    await openPoll(ann);
    await openPoll(bo);
    // A locator is looked up afresh at each read, so this one serves both before and after Bo's
    // vote.
    const boStatus = ann.page.locator('.voter', { hasText: 'Bo' }).locator('.vote-status');
    await expect.poll(() => boStatus.textContent()).toBe('Voting');
    expect(await ann.page.locator('.detail-header .count').textContent()).toBe('0 / 2');

    await submit(bo);
    expect(await bo.page.locator('.after-vote h2').textContent()).toBe('Thanks for voting!');
    expect(await bo.page.locator('ion-footer ion-button').count()).toBe(0);
    await expect.poll(() => boStatus.textContent()).toBe('Voted');
    await expect.poll(() => ann.page.locator('.detail-header .count').textContent()).toBe('1 / 2');

    await submit(ann);
    await dismissTip(ann, "Once enough people have voted, tap 'Close Poll' to send out the results");
    await ann.page.getByRole('button', { name: 'Close Poll' }).click();
    // Nothing is tapped on Bo's phone here: Ann's close alone has to bring it to the results.
    await expect.poll(() => bo.page.locator('ion-title').last().textContent()).toBe('Results');
    // Both phones submitted untouched sliders, which stand at 50, so each option averages (50 +
    // 50) / 2 = 50.
    expect(await bo.page.locator('.result .score').allTextContents()).toEqual(['50%', '50%']);
    expect(await ann.page.locator('ion-title').last().textContent()).toBe('Results');
    await ann.context.close();
    await bo.context.close();
  });
});
