/*
 * Plays the sample poll in a real browser: voting on it from the poll list to the results,
 * dragging a slider after a long press, and the same screens in Spanish. The tests share one
 * service, but each signs in a phone of its own and closes it at the end. The second and third
 * expect a poll still open although the first closes it, so the sample's state must not carry over
 * from phone to phone. Tips are dismissed in the order the app shows them, between the steps they
 * belong to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AL_VOTES_AFTER_MS, SUE_VOTES_AFTER_MS } from '../src/polls/sample-poll';
import { dismissTip, Harness } from './harness';

const ANN = '+15550000001';

describe('the sample poll', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('is rated 50 on every option, fills up with the invented voters, and closes to its results', async () => {
    const phone = await harness.signedInPhone(ANN, 'Ann');
    const { page } = phone;
    const row = page.locator('.poll-row', { hasText: 'Which city should we visit?' });
    await expect.poll(() => row.locator('.status-word').textContent()).toBe('OPEN (SAMPLE)');
    await row.click();
    await page.waitForURL('**/polls/SAMPLE_POLL');

    const sliders = page.locator('ion-range.vote-slider');
    await expect.poll(() => sliders.count()).toBe(5);
    // Ionic keeps the value as a property of the custom element, not as text, so it is read inside
    // the page; the cast is there because HTMLElement has no such property.
    expect(await sliders.evaluateAll((ranges) => ranges.map((range) => (range as HTMLElement & { value: unknown }).value))).toEqual([
      50, 50, 50, 50, 50,
    ]);
    expect(await page.locator('.vote-hint .meaning').allTextContents()).toEqual(Array(5).fill("It's OK"));
    expect(await page.locator('.vote-hint .percent').allTextContents()).toEqual(Array(5).fill('50%'));
    // Ionic can keep the page the user came from in the DOM, so the last title is the one on top.
    expect(await page.locator('ion-title').last().textContent()).toBe('Vote');
    expect(await page.locator('.detail-header .poll-title').textContent()).toBe('Which city should we visit?');

    await page.evaluate(() => document.fonts.ready);
    await dismissTip(phone, 'Use the sliders to rate each option', 'sample-poll-tip-slider');
    await phone.screenshot('sample-poll-vote');
    await page.setViewportSize({ width: 360, height: 740 });
    await phone.screenshot('sample-poll-vote-360');
    await page.setViewportSize({ width: 390, height: 844 });

    // The page's clock is the test's: the invented voters' delays pass at once.
    await page.clock.install();
    // The vote goes in after the clock is installed, so the timers it starts belong to that clock
    // and can be fast-forwarded.
    await page.getByRole('button', { name: 'Submit Vote' }).click();
    await page.locator('.after-vote').waitFor();
    await dismissTip(phone, "Once enough people have voted, tap 'Close Poll' to send out the results");
    // The invented voters vote some seconds after the user, each with a toast that goes by itself.
    const count = page.locator('.detail-header .count');
    // The count is checked between the two jumps, to show that the invented voters arrive one
    // after the other.
    await page.clock.fastForward(SUE_VOTES_AFTER_MS);
    await expect.poll(() => count.textContent()).toBe('4 / 5');
    // Both delays count from the submission, so only the difference is left to pass.
    await page.clock.fastForward(AL_VOTES_AFTER_MS - SUE_VOTES_AFTER_MS);
    await expect.poll(() => count.textContent()).toBe('5 / 5');
    // Their toasts came together here: the screenshot waits until at most one is left.
    await expect.poll(async () => {
      // Each try moves the page's clock on by one second, so the toasts run out without a real
      // wait.
      await page.clock.fastForward(1000);
      return page.locator('ion-toast').count();
    }).toBeLessThanOrEqual(1);
    await phone.screenshot('sample-poll-voted');

    await page.getByRole('button', { name: 'Close Poll' }).click();
    await page.locator('.results-list').waitFor();
    const rows = page.locator('.result');
    const results = await rows.evaluateAll((found) =>
      found.map((row) => [row.querySelector('.result-title')?.textContent, row.querySelector('.score')?.textContent]),
    );
    // The order of the rows is checked along with the scores. Ann's sliders were left alone, so
    // her 50 counts for every option and the percentages stay fixed.
    expect(results).toEqual([
      ['New York', '58%'],
      ['San Francisco', '56%'],
      ['Las Vegas', '47%'],
      ['Twentynine Palms', '46%'],
      ['Atlanta', '25%'],
    ]);
    expect(await page.locator('ion-title').last().textContent()).toBe('Results');
    expect(await page.locator('ion-footer').count()).toBe(0);

    await rows.first().locator('.result-main').click();
    await page.locator('.result-details .individual').first().waitFor();
    await phone.screenshot('sample-poll-results');
    await phone.context.close();
  });

  it('moves a slider in tens once it was held still, and then teaches "Submit Vote"', async () => {
    const phone = await harness.signedInPhone(ANN, 'Ann');
    const { page } = phone;
    await page.goto(new URL('/polls/SAMPLE_POLL', harness.service.url).href);
    await dismissTip(phone, 'Use the sliders to rate each option');

    const slider = page.locator('ion-range.vote-slider').first();
    // boundingBox() gives null for a knob that is not visible, and the test then fails at the next
    // line.
    const knob = await slider.locator('.range-knob-handle').boundingBox();
    const x = knob!.x + knob!.width / 2;
    const y = knob!.y + knob!.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The knob must be held still until the page logs the long press; moving sooner would test an
    // ordinary drag.
    await expect.poll(() => phone.consoleLines.includes('long press detected')).toBe(true);
    // Twelve moves of 5 pixels each, so the slider sees a drag and not one jump.
    await page.mouse.move(x + 60, y, { steps: 12 });
    await page.mouse.up();

    const value = await slider.evaluate((range) => (range as HTMLElement & { value: number }).value);
    // The slider starts at 50, itself a multiple of ten, so the next check alone would pass for a
    // knob that never moved. Together the two demand at least 70.
    expect(value).toBeGreaterThan(60);
    expect(value % 10).toBe(0);
    expect(await page.locator('.vote-hint .percent').first().textContent()).toBe(`${value}%`);
    await dismissTip(phone, "Once you've made all your choices, tap 'Submit Vote'");
    // Tens last only as long as the hold: once the knob is released, the step is back to 1.
    expect(await slider.evaluate((range) => (range as HTMLElement & { step: number }).step)).toBe(1);
    await phone.context.close();
  });

  it('speaks Spanish on a phone that prefers it', async () => {
    const phone = await harness.signedInPhone(ANN, 'Ana', { locale: 'es-ES' });
    const { page } = phone;
    await page.goto(new URL('/polls/SAMPLE_POLL', harness.service.url).href);

    await expect.poll(() => page.locator('.vote-hint .meaning').allTextContents()).toEqual(Array(5).fill('No está mal'));
    expect(await page.locator('ion-title').last().textContent()).toBe('Votar');
    await dismissTip(phone, 'Usa los controles deslizantes para valorar cada opción');
    await phone.screenshot('sample-poll-vote-es');
    await page.getByRole('button', { name: 'Enviar voto' }).click();
    await dismissTip(phone, "Cuando haya votado suficiente gente, pulsa 'Cerrar votación' para enviar los resultados");
    // No clock is installed in this test, and the poll is closed without waiting for the invented
    // voters.
    await page.getByRole('button', { name: 'Cerrar votación' }).click();
    await expect.poll(() => page.locator('ion-title').last().textContent()).toBe('Resultados');
    await phone.context.close();
  });
});
