/**
 * A poll whose votes are private, voted on two phones and through its shared
 * link: the results show the averages and agreement figures the ballots give,
 * worked out by the service at the close, and a second phone of one voter
 * shows that voter's own ratings, which nobody else's phone ever had. Once in
 * English and once in Spanish.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spanishTable } from '../src/i18n/es';
import { guestSpanishTable } from '../src/i18n/es-guest';
import { dismissTip, Harness, type Phone } from './harness';
import { catalogFor } from './create-screen';

const ANN = '+15550000401';
const BO = '+15550000402';
const POLL = '-NpollPPPPPPPPPPPPP1';
const PIZZA = '-NoptionPPPPPPPPPPP1';
const TACOS = '-NoptionPPPPPPPPPPP2';

/** The figures of one option as a person would work them out from everyone's ratings. */
function figures(values: number[]) {
  // Needs at least one rating: an empty list would divide 0 by 0. The Pizza ratings below, 100, 30
  // and 60, have a mean of 63.33, which is rounded down to 63.
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  // The deviation is taken over all the ratings, dividing by their count and not by one less. For
  // 100, 30 and 60 it is about 28.67.
  const deviation = Math.sqrt(values.reduce((sum, value) => sum + (value - mean) ** 2, 0) / values.length);
  // Ratings from 0 to 100 can deviate by 50 at most, when half sit at each end, so dividing by 50
  // puts the split on a scale of 0 to 100. Pizza gives 28.67 / 50, or 57; Tacos, rated 0, 100 and
  // 0, gives 47.14 / 50, or 94.
  return { average: Math.floor(mean), lowest: Math.min(...values), split: Math.round((deviation / 50) * 100) };
}

describe.each([
  { language: 'English', locale: 'en-US' },
  { language: 'Spanish', locale: 'es-ES' },
])('a poll with private votes, in $language', ({ locale }) => {
  let harness: Harness;
  // The first two letters of the locale pick the language. Both tables are merged because the test
  // reads texts from the app's screens and from the guest page.
  const catalog = catalogFor(locale.slice(0, 2), { ...spanishTable, ...guestSpanishTable });
  const text = (key: string, values?: Record<string, number>) => catalog.text(key, values);
  // Keeps the Spanish run's screenshots from overwriting the English ones.
  const suffix = locale === 'en-US' ? '' : '-es';

  beforeAll(async () => {
    harness = await Harness.start();
    const { database } = harness.service;
    // Each language starts its own harness and seeds this poll again, so both runs can use the
    // same keys and numbers. It is seeded as already shared, since nobody taps the share button
    // before Eve opens the link.
    await database.ref(`polls/${POLL}`).set({
      question: 'Lunch on Friday?',
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: ANN },
      use_range_voting: true,
      hide_votes: true,
      is_shared: true,
      voters: {
        '-NvoterPPPPPPPPPPPP1': { name: 'Ann', mobile_number: ANN, needs_sms: false, invitation_delivered: true, app_version: 2100 },
        '-NvoterPPPPPPPPPPPP2': { name: 'Bo', mobile_number: BO, needs_sms: false, invitation_delivered: false, app_version: 2100 },
      },
      options: { [PIZZA]: { name: 'Pizza', has_image: false }, [TACOS]: { name: 'Tacos', has_image: false } },
    });
    await database.ref(`users/${ANN}/polls/${POLL}`).set('');
    await database.ref(`users/${BO}/polls/${POLL}`).set('');
  });
  afterAll(async () => {
    await harness.stop();
  });

  async function openPoll(phone: Phone): Promise<void> {
    await harness.openPoll(phone, POLL);
    await phone.page.locator('.detail-header').waitFor();
  }

  /** Moves a slider by keys from where it stands. */
  async function rate(page: Page, option: string, keys: string[]): Promise<void> {
    const slider = page.getByRole('slider', { name: option });
    await slider.focus();
    // The presses go one after another because the step keys add up: from 50, two presses of
    // PageDown give 30 and ten of ArrowRight give 60. Home and End go straight to 0 and 100 from
    // anywhere.
    for (const key of keys) await slider.press(key);
  }

  // The spoken value starts with the option's name and its rating, as in "Pizza, 30, ", which lets
  // the test read a slider's position.
  const spoken = (page: Page, option: string) => page.getByRole('slider', { name: option }).getAttribute('aria-valuetext');

  it('shows the averages and agreement the ballots give, and a voter\'s own ratings on their second phone only', async () => {
    const { database } = harness.service;
    const ann = await harness.signedInPhone(ANN, 'Ann', { locale });
    const bo = await harness.signedInPhone(BO, 'Bo', { locale });

    await openPoll(ann);
    await expect.poll(() => ann.page.locator('.detail-header').textContent()).toContain(text('Your vote will be private'));
    await dismissTip(ann, text('Use the sliders to rate each option'));
    await rate(ann.page, 'Pizza', ['End']);
    // This tip is dismissed after the first rating and before the second slider is moved.
    await dismissTip(ann, text("Once you've made all your choices, tap 'Submit Vote'"));
    await rate(ann.page, 'Tacos', ['Home']);
    await ann.page.getByRole('button', { name: text('Submit Vote') }).click();
    await ann.page.locator('.after-vote').waitFor();
    await dismissTip(ann, text("Once enough people have voted, tap 'Close Poll' to send out the results"));

    await openPoll(bo);
    await dismissTip(bo, text('Use the sliders to rate each option'));
    await rate(bo.page, 'Pizza', ['PageDown', 'PageDown']);
    await dismissTip(bo, text("Once you've made all your choices, tap 'Submit Vote'"));
    await rate(bo.page, 'Tacos', ['End']);
    await bo.page.getByRole('button', { name: text('Submit Vote') }).click();
    await bo.page.locator('.after-vote').waitFor();

    // Eve joins through the shared link, in a browser without the app.
    const eve = await harness.phone({ locale });
    await eve.page.goto(new URL(`/w/polls/${POLL}`, harness.service.url).href);
    await eve.page.locator('[data-state="guest.name"]').waitFor();
    await eve.page.getByLabel(text('Your Name')).fill('Eve');
    await eve.page.getByRole('button', { name: text('Join Poll') }).click();
    await eve.page.locator('[data-state="guest.poll"]').waitFor();
    await rate(eve.page, 'Pizza', Array<string>(10).fill('ArrowRight'));
    await rate(eve.page, 'Tacos', ['Home']);
    await eve.page.getByRole('button', { name: text('Submit Vote') }).click();
    await eve.page.getByRole('button', { name: text('Change Vote') }).waitFor();

    // The ratings are in the ballots, and in no voter entry.
    await expect.poll(() => Object.keys(database.ref(`ballots/${POLL}`).read() as object).length).toBe(3);
    const ballots = Object.values(database.ref(`ballots/${POLL}`).read() as Record<string, Record<string, { value: number }>>);
    // The order of the ballots is not fixed, so both sides are sorted the same way before
    // comparing. The pairs are Pizza then Tacos: Ann 100 and 0, Bo 30 and 100, Eve 60 and 0.
    expect(ballots.map((ballot) => [ballot[PIZZA]!.value, ballot[TACOS]!.value]).sort()).toEqual([[100, 0], [30, 100], [60, 0]].sort());
    const voters = database.ref(`polls/${POLL}/voters`).read() as Record<string, Record<string, unknown>>;
    // A voter entry still records that a vote was cast, through its time, but holds no ratings.
    expect(Object.values(voters).every((voter) => voter.votes === undefined && voter.voted_at !== undefined)).toBe(true);
    // Two voters were seeded and Eve became the third by joining, so both numbers reach 3.
    await expect.poll(() => ann.page.locator('.detail-header .count').textContent()).toBe('3 / 3');

    // Bo's second phone shows his own ratings, from his ballot.
    const bosSecondPhone = await harness.signedInPhone(BO, 'Bo', { locale });
    await openPoll(bosSecondPhone);
    // The second phone has submitted nothing itself, yet it offers to change the vote; the sliders
    // are read once that is tapped.
    await bosSecondPhone.page.getByRole('button', { name: text('Change Vote') }).click();
    await dismissTip(bosSecondPhone, text('Use the sliders to rate each option'));
    await expect.poll(() => spoken(bosSecondPhone.page, 'Pizza')).toMatch(/^Pizza, 30, /);
    await expect.poll(() => spoken(bosSecondPhone.page, 'Tacos')).toMatch(/^Tacos, 100, /);
    await bosSecondPhone.page.evaluate(() => document.fonts.ready);
    await bosSecondPhone.screenshot(`private-votes-second-phone${suffix}`);

    await ann.page.getByRole('button', { name: text('Close Poll') }).click();
    await expect.poll(() => ann.page.locator('ion-title').last().textContent()).toBe(text('Results'));
    // The tallies are stored at the close, and the results below are compared only once they
    // exist.
    await expect.poll(() => database.ref(`polls/${POLL}/tallies`).read()).not.toBeNull();

    const pizza = figures(ballots.map((ballot) => ballot[PIZZA]!.value));
    const tacos = figures(ballots.map((ballot) => ballot[TACOS]!.value));
    // Builds the expected agreement text in the run's language, for Pizza with lowest 30 and split
    // 57. The rows' whitespace is collapsed to single spaces below so that they match this form.
    const line = (figure: ReturnType<typeof figures>) =>
      `${text('Lowest {{rating}}%', { rating: figure.lowest })} ${text('Split {{split}}%', { split: figure.split })}`;
    // Bo's first phone has been left on the poll since his vote and must reach the same results as
    // Ann's, with averages of 63% and 33%.
    for (const page of [ann.page, bo.page]) {
      await page.locator('.results-list').waitFor();
      await expect.poll(() => page.locator('.result .score').allTextContents()).toEqual([`${pizza.average}%`, `${tacos.average}%`]);
      await expect
        .poll(() => page.locator('.result .agreement-line').evaluateAll((rows) => rows.map((row) => row.textContent?.trim().replace(/\s+/g, ' '))))
        .toEqual([line(pizza), line(tacos)]);
      // Private: no row opens to anyone's rating.
      expect(await page.locator('.result-main ion-icon').count()).toBe(0);
    }
    await ann.page.evaluate(() => document.fonts.ready);
    await ann.screenshot(`private-votes-results${suffix}`);

    // Eve's page is loaded afresh after the close, so this also checks that the browser is still
    // taken to the poll without giving the name again.
    await eve.page.reload();
    await eve.page.locator('[data-state="guest.poll"]').waitFor();
    await expect.poll(() => eve.page.locator('.score').allTextContents()).toEqual([`${pizza.average}%`, `${tacos.average}%`]);
    await eve.screenshot(`private-votes-guest-results${suffix}`);
    for (const phone of [ann, bo, bosSecondPhone, eve]) await phone.context.close();
  });
});
