/**
 * Fair order: Ann's poll shows each voter the options in an order of their
 * own. Ann (in English) and Bo (in Spanish) see different orders, each the
 * same again after a reload; once the poll is closed, both see the results
 * ranked by their averages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spanishTable } from '../src/i18n/es';
import { fairOrder } from '../src/polls/fair-order';
import { dismissTip, Harness, type Phone } from './harness';

const ANN = '+15550000001';
const BO = '+15550000002';
const POLL = '-NpollFairOrderAAAA1';
const ANN_VOTER = '-NvoterFairOrderAAA1';
const BO_VOTER = '-NvoterFairOrderAAA2';
/**
 * The place of a name in this list ties the fixture together: its option id ends in that place,
 * and the ratings further down are given by it too. Tacos, at place 2, has the id ending in 2 and
 * gets ratings[2], which is 70.
 */
const NAMES = ['Pizza', 'Sushi', 'Tacos', 'Curry', 'Ramen', 'Salad'];
const OPTIONS = Object.fromEntries(NAMES.map((name, n) => [`-NoptionFairOrderAA${n}`, { name, has_image: false }]));
const IDS = Object.keys(OPTIONS);
const nameOf = (id: string) => OPTIONS[id]!.name;

const es = (key: string) => String(spanishTable[key]);

/**
 * Reads the titles from top to bottom as they stand now. It does not wait for rows, and gives an
 * empty list when there are none, so after a reload the callers wait for a row first.
 */
function rowTitles(phone: Phone): Promise<string[]> {
  return phone.page.locator('.vote-row .option-title').allTextContents();
}

describe('fair order', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('gives each voter an order of their own, the same after a reload, and ranks the results', async () => {
    const { database } = harness.service;
    // The voter ids are fixed because the order is worked out from the poll's id and the voter's
    // id. Other ids would give other orders, and the check below that they differ might no longer
    // hold.
    database.ref(`polls/${POLL}`).set({
      question: 'Where shall we have lunch?',
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: ANN },
      voters: { [ANN_VOTER]: { name: 'Ann', mobile_number: ANN }, [BO_VOTER]: { name: 'Bo', mobile_number: BO } },
      options: OPTIONS,
      use_range_voting: true,
      fair_order: true,
    });
    for (const number of [ANN, BO]) database.ref(`users/${number}/polls/${POLL}`).set('');
    // The expected orders come from the app's own function, so the screens are checked for
    // agreement with it, not against a written-out list.
    const annOrder = fairOrder(IDS, POLL, ANN_VOTER).map(nameOf);
    const boOrder = fairOrder(IDS, POLL, BO_VOTER).map(nameOf);
    // The fixture is one in which the two orders differ, and neither is the options' own.
    expect(annOrder).not.toEqual(boOrder);
    expect([annOrder, boOrder]).not.toContainEqual(NAMES);

    const ann = await harness.signedInPhone(ANN, 'Ann');
    const bo = await harness.signedInPhone(BO, 'Bo', { locale: 'es-ES' });
    const address = new URL(`/polls/${POLL}`, harness.service.url).href;
    await ann.page.goto(address);
    await dismissTip(ann, 'Use the sliders to rate each option');
    await bo.page.goto(address);
    await dismissTip(bo, es('Use the sliders to rate each option'));
    expect(await rowTitles(ann)).toEqual(annOrder);
    expect(await rowTitles(bo)).toEqual(boOrder);
    await ann.screenshot('fair-order-1-en');
    await bo.screenshot('fair-order-1-es');

    for (const phone of [ann, bo]) {
      await phone.page.reload();
      await phone.page.locator('.vote-row').first().waitFor();
    }
    await expect.poll(() => rowTitles(ann)).toEqual(annOrder);
    await expect.poll(() => rowTitles(bo)).toEqual(boOrder);

    // Both vote; the results rank by the average, whatever order each voter rated in.
    await ann.page.getByRole('button', { name: 'Submit Vote' }).click();
    await dismissTip(ann, "Once enough people have voted, tap 'Close Poll' to send out the results");
    // Both voters get the same ratings, so each average equals the rating itself: Pizza 90, Tacos
    // 70, Ramen 50, Curry 30, Salad 20, Sushi 10.
    const ratings = [90, 10, 70, 30, 50, 20];
    const votes = Object.fromEntries(IDS.map((id, n) => [id, { value: ratings[n]! }]));
    // Written after Ann's tap on Submit Vote, so that these ratings stand in place of the ones her
    // sliders sent. Bo never submits on his page, so his entry gets its voting time along with the
    // votes.
    database.ref(`polls/${POLL}/voters/${ANN_VOTER}/votes`).set(votes);
    database.ref(`polls/${POLL}/voters/${BO_VOTER}`).merge({ voted_at: Date.now(), votes });
    await ann.page.getByRole('button', { name: 'Close Poll' }).click();
    const ranked = ['Pizza', 'Tacos', 'Ramen', 'Curry', 'Salad', 'Sushi'];
    await expect.poll(() => ann.page.locator('.result .result-title').allTextContents()).toEqual(ranked);
    // Bo's page is neither reloaded nor touched after Ann closes the poll: the results have to
    // reach it by themselves.
    await expect.poll(() => bo.page.locator('.result .result-title').allTextContents()).toEqual(ranked);
    await ann.screenshot('fair-order-2-results-en');
    await bo.screenshot('fair-order-2-results-es');
    for (const phone of [ann, bo]) await phone.context.close();
  }, 60_000);
});
