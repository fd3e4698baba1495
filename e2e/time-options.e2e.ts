/**
 * Options that are times: Ann, in Chicago in January, makes two options
 * times in spring, after her clocks change and, for one, before Spain's do.
 * She reads them on her own clock; Bea, in Madrid with her phone in Spanish,
 * reads them on hers with Ann's beside them; Dee, in Tokyo without the app,
 * reads them so on the page behind her invitation and rates them there;
 * once the poll is closed, the results read the same way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissTip, Harness, type Phone } from './harness';
import { catalogFor, startPollTitled, typeAndEnter } from './create-screen';

const ANN = '+15105550101';
const BEA = '+15105550102';
const DEE = '+15105550104';
const TOPIC = 'When do we meet?';

/** ICU puts a narrow no-break space before AM and PM in some versions and a plain one in others. */
const spaced = (texts: string[]) => texts.map((text) => text.replace(/\s+/g, ' ').trim());

function spanish(key: string): string {
  return catalogFor('es').text(key);
}

async function inboxTo(harness: Harness, number: string): Promise<Array<{ text: string }>> {
  const response = await fetch(`${harness.service.url}/dev/sms.json?to=${encodeURIComponent(number)}`);
  return (await response.json()) as Array<{ text: string }>;
}

/** Makes the option row a time and picks the time on Ann's own clock. */
async function chooseTime(phone: Phone, row: number, fieldValue: string): Promise<void> {
  await phone.page.locator('.option-row').nth(row).getByRole('button', { name: 'Add a time' }).click();
  const field = phone.page.locator('.option-row').nth(row).getByLabel('Option time');
  await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
  await field.fill(fieldValue);
}

describe('time options', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('reads each time in the reader\'s own zone and language, naming the creator\'s when it differs, across a change of clocks', async () => {
    const ann = await harness.signedInPhone(ANN, 'Ann', { timezoneId: 'America/Chicago' });
    const bea = await harness.signedInPhone(BEA, 'Bea', { locale: 'es-ES', timezoneId: 'Europe/Madrid' });

    await startPollTitled(ann, TOPIC);

    // Chicago is on standard time now (UTC-6) and on daylight time (UTC-5) at both.
    await chooseTime(ann, 0, '2027-04-09T12:00');
    await expect.poll(() => ann.page.locator('.option-row').count()).toBe(2);
    await chooseTime(ann, 1, '2027-03-20T12:00');
    await expect.poll(() => ann.page.locator('.option-row').count()).toBe(3);
    // A time can be taken back: the row is a text field again.
    await chooseTime(ann, 2, '2027-05-01T09:00');
    await ann.page.locator('.option-row').nth(2).getByRole('button', { name: 'Remove the time' }).click();
    await expect.poll(() => ann.page.locator('.option-row').nth(2).locator('.option-input').count()).toBe(1);
    await typeAndEnter(ann.page, '.voter-input', '510 555 0102');
    await typeAndEnter(ann.page, '.voter-input', '510 555 0104');
    await expect.poll(() => ann.page.locator('.voter-button').count()).toBe(3);
    await ann.screenshot('time-options-create');

    await ann.page.getByRole('button', { name: 'Start Poll' }).click();
    await ann.page.waitForURL('**/polls/**');
    const pollId = new URL(ann.page.url()).pathname.split('/').at(-1)!;
    await dismissTip(ann, 'Use the sliders to rate each option');
    const stored = harness.service.database.ref(`polls/${pollId}/options`).read() as Record<string, Record<string, unknown>>;
    expect(Object.values(stored).map(({ time, time_zone }) => [time, time_zone])).toEqual([
      ['2027-04-09T17:00:00Z', 'America/Chicago'],
      ['2027-03-20T17:00:00Z', 'America/Chicago'],
    ]);
    // The creator reads her own clock, with nothing more said.
    expect(spaced(await ann.page.locator('.option-title').allTextContents())).toEqual(['Fri, Apr 9, 12:00 PM', 'Sat, Mar 20, 12:00 PM']);
    await ann.screenshot('time-options-creator');

    // Madrid: on summer time (UTC+2) on 9 April, still on winter time (UTC+1) on 20 March.
    const row = bea.page.locator('ion-item', { hasText: TOPIC });
    await row.waitFor({ timeout: 10_000 });
    await row.click();
    await dismissTip(bea, spanish('Use the sliders to rate each option'));
    expect(spaced(await bea.page.locator('.option-title').allTextContents())).toEqual([
      'vie, 9 abr, 19:00 (tu hora; 12:00 en Chicago)',
      'sáb, 20 mar, 18:00 (tu hora; 12:00 en Chicago)',
    ]);
    await bea.screenshot('time-options-madrid-es');

    // Tokyo keeps no summer time, and is on the next day.
    await expect.poll(async () => (await inboxTo(harness, DEE)).length, { timeout: 5000 }).toBe(1);
    const link = /https?:\/\/\S+/.exec((await inboxTo(harness, DEE))[0]!.text)![0];
    const dee = await harness.phone({ timezoneId: 'Asia/Tokyo' });
    await dee.page.goto(link);
    await dee.page.locator('[data-state="guest.poll"]').waitFor();
    const tokyo = [
      'Sat, Apr 10, 2:00 AM (your time; Fri, Apr 9, 12:00 PM in Chicago)',
      'Sun, Mar 21, 2:00 AM (your time; Sat, Mar 20, 12:00 PM in Chicago)',
    ];
    await expect.poll(async () => spaced(await dee.page.locator('.option-title').allTextContents())).toEqual(tokyo);
    const april = dee.page.getByRole('slider', { name: tokyo[0]!.slice(0, 12) });
    await april.focus();
    await april.press('End');
    await dee.screenshot('time-options-tokyo-guest');
    await dee.page.getByRole('button', { name: 'Submit Vote' }).click();
    type Voters = Record<string, { votes?: Record<string, { value: number }> }>;
    const aprilRatings = () =>
      Object.values(harness.service.database.ref(`polls/${pollId}/voters`).read() as Voters).map((voter) => voter.votes?.[Object.keys(stored)[0]!]?.value);
    await expect.poll(aprilRatings).toContain(100);


    // Closed as the service closes a poll at its closing time: the results read the same way, best first.
    await harness.service.database.ref(`polls/${pollId}/finished`).set(true);
    await expect.poll(async () => spaced(await dee.page.locator('.result-title').allTextContents())).toEqual(tokyo);
    await dee.screenshot('time-options-tokyo-results');
    await expect.poll(async () => spaced(await bea.page.locator('.result-title').allTextContents())).toEqual([
      'vie, 9 abr, 19:00 (tu hora; 12:00 en Chicago)',
      'sáb, 20 mar, 18:00 (tu hora; 12:00 en Chicago)',
    ]);
    await bea.screenshot('time-options-madrid-results-es');

    for (const phone of [ann, bea, dee]) await phone.context.close();
  });
});
