/*
 * Opens two finished polls on a signed-in phone and checks the agreement figures shown with each
 * result, in English and in Spanish. Both polls, one rated by range and one answered yes or no,
 * are written straight into the service's database before the tests. The tests only read them, so
 * neither depends on the other. Each test signs in its own phone and closes that phone's context
 * when done.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spanishTable } from '../src/i18n/es';
import { Harness } from './harness';

const ANN = '+15550000301';
const BO = '+15550000302';
const CY = '+15550000303';
const DEE = '+15550000304';

/**
 * Takes flat ratings and nests them as the poll record holds them: { o1: 100 } becomes { o1: {
 * value: 100 } }. The keys have to match the option ids of the poll.
 */
const voter = (name: string, mobile_number: string, votes: Record<string, number>) => ({
  name,
  mobile_number,
  voted_at: Date.now(),
  votes: Object.fromEntries(Object.entries(votes).map(([id, value]) => [id, { value }])),
});

/** The lines under each result, in the order shown. */
const agreementLines = (page: Page) =>
  page.locator('.result').evaluateAll((rows) =>
    rows.map((row) => [row.querySelector('.result-title')?.textContent, row.querySelector('.agreement-line')?.textContent?.trim()]),
  );

describe('the agreement view of a finished poll', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
    const { database } = harness.service;
    const creator = { name: 'Ann', mobile_number: ANN };
    // Pizza has the best average, but Dee hates it; nobody rated Tacos below 60.
    database.ref('polls/p-dinner').set({
      question: 'Where shall we eat?',
      finished: true,
      created_at: Date.now(),
      creator,
      use_range_voting: true,
      options: { o1: { name: 'Pizza', has_image: false }, o2: { name: 'Sushi', has_image: false }, o3: { name: 'Tacos', has_image: false } },
      voters: {
        va: voter('Ann', ANN, { o1: 100, o2: 50, o3: 70 }),
        vb: voter('Bo', BO, { o1: 100, o2: 20, o3: 60 }),
        vc: voter('Cy', CY, { o1: 90, o2: 80, o3: 65 }),
        vd: voter('Dee', DEE, { o1: 0, o2: 40, o3: 70 }),
      },
    });
    database.ref('polls/p-hike').set({
      question: 'Hike on Sunday?',
      finished: true,
      created_at: Date.now(),
      creator,
      use_range_voting: false,
      options: { o1: { name: '', has_image: false } },
      voters: {
        va: voter('Ann', ANN, { o1: 100 }),
        vb: voter('Bo', BO, { o1: 0 }),
        vc: voter('Cy', CY, { o1: 100 }),
      },
    });
    // Ann alone gets the polls listed under her number, since she is the one who signs in here.
    for (const poll of ['p-dinner', 'p-hike']) database.ref(`users/${ANN}/polls/${poll}`).set('');
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('shows beside the averages each lowest rating and split, and names the option nobody hates', async () => {
    const phone = await harness.signedInPhone(ANN, 'Ann');
    const { page } = phone;
    await page.goto(new URL('/polls/p-dinner', harness.service.url).href);
    await page.locator('.results-list').waitFor();
    // The order is by falling average: Pizza 72.5, Tacos 66.25, Sushi 47.5. The splits agree with
    // twice the population standard deviation: Pizza's 100, 100, 90, 0 give about 2 × 42.06, so
    // 84%, and Tacos' 70, 60, 65, 70 about 2 × 4.15, so 8%.
    await expect(agreementLines(page)).resolves.toEqual([
      ['Pizza', 'Lowest 0% Split 84%'],
      ['Tacos', 'Lowest 60% Split 8%'],
      ['Sushi', 'Lowest 20% Split 43%'],
    ]);
    // The highest of the lowest ratings wins: 60 for Tacos, against 20 for Sushi and 0 for Pizza.
    await expect(page.locator('.best-lowest').textContent()).resolves.toBe('Tacos has the best lowest rating: nobody rated it below 60%');
    // The rows still open to their individual ratings.
    await page.locator('.result-main').first().click();
    await page.locator('.result-details').first().waitFor();
    // Waits for the web fonts, so the picture is not taken with fallback letters.
    await page.evaluate(() => document.fonts.ready);
    await phone.screenshot('agreement-view');

    await page.goto(new URL('/polls/p-hike', harness.service.url).href);
    await page.locator('.results-list').waitFor();
    await expect(page.locator('.result .score').textContent()).resolves.toBe('2/3');
    await expect(page.locator('.agreement-line').textContent()).resolves.toBe('2 yes, 1 no');
    // A count returns at once for a missing element, where reading its text would wait until the
    // timeout.
    await expect(page.locator('.best-lowest').count()).resolves.toBe(0);
    await phone.screenshot('agreement-view-yes-no');
    await phone.context.close();
  });

  it('speaks Spanish on a phone that prefers it', async () => {
    const phone = await harness.signedInPhone(ANN, 'Ana', { locale: 'es-ES' });
    const { page } = phone;
    await page.goto(new URL('/polls/p-dinner', harness.service.url).href);
    await page.locator('.results-list').waitFor();
    // Polling the title holds the test until the Spanish texts are in place; the lines below are
    // then read just once.
    await expect.poll(() => page.locator('ion-title').last().textContent()).toBe(spanishTable['Results']);
    await expect(agreementLines(page)).resolves.toEqual([
      ['Pizza', 'Mínima 0% Desacuerdo 84%'],
      ['Tacos', 'Mínima 60% Desacuerdo 8%'],
      ['Sushi', 'Mínima 20% Desacuerdo 43%'],
    ]);
    await expect(page.locator('.best-lowest').textContent()).resolves.toBe(
      'Tacos tiene la mejor nota mínima: nadie la puntuó por debajo del 60%',
    );
    await page.evaluate(() => document.fonts.ready);
    await phone.screenshot('agreement-view-es');

    await page.goto(new URL('/polls/p-hike', harness.service.url).href);
    await page.locator('.results-list').waitFor();
    await expect.poll(() => page.locator('.agreement-line').textContent()).toBe('2 sí, 1 no');
    await phone.screenshot('agreement-view-yes-no-es');
    await phone.context.close();
  });
});
