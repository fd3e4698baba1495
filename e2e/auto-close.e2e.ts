/**
 * A poll that closes itself: Ann starts it on the create screen choosing
 * "close when everyone has voted" and a closing time, sees on the poll
 * screen when it will close, reminds Bo, who has not voted, and votes; Bo's
 * vote is the last one, so the service closes the poll, both phones turn to
 * the results and Bo's app hears the close notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissTip, Harness, type Phone } from './harness';
import { catalogFor, startPollTitled, typeAndEnter } from './create-screen';

/** The one-time tips come at their own moments: whichever shows is dismissed. */
async function dismissTips(phone: Phone): Promise<void> {
  const tip = phone.page.locator('.loading-overlay .tip');
  await phone.page.waitForTimeout(300);
  while (await tip.isVisible()) {
    await tip.locator('.tip-dismiss').click();
    await phone.page.locator('.loading-overlay').waitFor({ state: 'detached' });
    await phone.page.waitForTimeout(300);
  }
}

describe('a poll that closes itself', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it.each([
    { language: 'English', locale: 'en-US', catalog: catalogFor('en'), ann: '+15105550121', bo: '+15105550122', typedBo: '510 555 0122', topic: 'Lunch on Friday?', reminderStart: 'Reminder: ', closedNotice: 'The results are in' },
    { language: 'Spanish', locale: 'es-ES', catalog: catalogFor('es'), ann: '+34612345620', bo: '+34612345621', typedBo: '612 34 56 21', topic: '¿Comemos el viernes?', reminderStart: 'Recordatorio: ', closedNotice: 'Ya están los resultados' },
  ])('closes on the last vote, and both phones show the results ($language)', async ({ language, locale, catalog, ann: annNumber, bo: boNumber, typedBo, topic, reminderStart, closedNotice }) => {
    const t = (key: string) => catalog.text(key);
    const shot = (name: string) => `auto-close-${name}-${language}`;
    const ann = await harness.signedInPhone(annNumber, 'Ann', { locale });
    const bo = await harness.signedInPhone(boNumber, 'Bo', { locale });
    // Bo has the app once his push registration is in: he is invited, reminded and told of the close through it.
    await expect.poll(() => harness.service.database.ref(`users/${boNumber}/gcm_token`).read(), { timeout: 15_000 }).toBeTruthy();

    await startPollTitled(ann, topic, t);
    await typeAndEnter(ann.page, '.option-input >> nth=0', 'Pizza');
    await ann.page.keyboard.type('Sushi');
    await ann.page.keyboard.press('Enter');
    await typeAndEnter(ann.page, '.voter-input', typedBo);
    await expect.poll(() => ann.page.locator('.voter-button').count()).toBe(2);
    await dismissTips(ann);

    // Both choices, by touch and by keyboard.
    await ann.page.getByRole('switch', { name: t('Close when everyone has voted') }).tap();
    const atTime = ann.page.getByRole('switch', { name: t('Close at a set time') });
    await atTime.focus();
    await ann.page.keyboard.press('Space');
    const timeField = ann.page.getByLabel(t('Closing time'));
    await timeField.waitFor();
    const chosen = await timeField.inputValue();
    expect(chosen).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    await timeField.scrollIntoViewIfNeeded();
    await ann.screenshot(shot('create-choice'));

    await ann.page.getByRole('button', { name: t('Start Poll') }).click();
    await ann.page.waitForURL('**/polls/**');
    const pollId = decodeURIComponent(new URL(ann.page.url()).pathname.split('/').pop()!);
    await dismissTip(ann, t('Use the sliders to rate each option'));
    const record = harness.service.database.ref(`polls/${pollId}`).read() as Record<string, unknown>;
    expect(record).toMatchObject({ close_when_all_voted: true, finished: false });
    const closesAt = record.closes_at as number;
    expect(new Date(closesAt).getMinutes()).toBe(Number(chosen.slice(-2)));

    const closesLine = ann.page.locator('.closes-at');
    await expect.poll(() => closesLine.textContent()).toMatch(
      new RegExp(`^${catalog.text('Closes at {{time}} or when everyone has voted', { time: 'TIME' }).replace('TIME', '.+')}$`),
    );

    // Bo has not voted: the reminder goes to him, as a notice on his open app.
    const remind = ann.page.getByRole('button', { name: t('Remind Voters') });
    await remind.click();
    await expect.poll(() => ann.page.locator('.reminded').textContent()).toBe(catalog.plural(1, 'Reminded 1 voter', 'Reminded {{$count}} voters'));
    expect(await remind.isDisabled()).toBe(true);
    expect(await ann.page.locator('.next-reminder').textContent()).not.toBe('');
    // The service's own text, in Bo's language.
    const toasts = bo.page.locator('ion-toast .toast-message');
    await expect.poll(() => toasts.allTextContents(), { timeout: 10_000 }).toEqual([expect.stringMatching(new RegExp(`^${reminderStart}.*'${topic.replace('?', '\\?')}'`))]);
    await ann.screenshot(shot('reminded'));

    await dismissTips(ann);
    await ann.page.getByRole('button', { name: t('Submit Vote') }).click();
    await ann.page.locator('.after-vote').waitFor();
    await dismissTips(ann);
    expect(harness.service.database.ref(`polls/${pollId}/finished`).read()).toBe(false);

    await harness.openPoll(bo, pollId);
    await bo.page.locator('ion-range.vote-slider').first().waitFor();
    await dismissTips(bo);
    expect(await bo.page.locator('.closes-at').textContent()).toBe(await closesLine.textContent());
    // Only the creator reminds.
    expect(await bo.page.getByRole('button', { name: t('Remind Voters') }).count()).toBe(0);
    await bo.page.getByRole('button', { name: t('Submit Vote') }).click();

    for (const phone of [ann, bo]) {
      await expect.poll(() => phone.page.locator('ion-title').last().textContent()).toBe(t('Results'));
      expect(await phone.page.locator('.result .score').allTextContents()).toEqual(['50%', '50%']);
      expect(await phone.page.locator('.closes-at').count()).toBe(0);
    }
    await bo.screenshot(shot('results-bo'));
    await ann.screenshot(shot('results-ann'));
    // The close notice reaches Bo, who voted, on his open app.
    await expect.poll(() => toasts.allTextContents(), { timeout: 15_000 }).toContainEqual(expect.stringContaining(closedNotice));
    await ann.context.close();
    await bo.context.close();
  });
});
