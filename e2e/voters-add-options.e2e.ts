/**
 * A poll whose voters may add options: Ann starts it on the create screen
 * with the switch on (and each voter's own order), invites Sam, and both
 * vote. Sam adds Tacos with a photo through "Add Option"; the photo goes to
 * the store under Sam's own number, and Ann's open phone shows the new
 * option at once, as new since her vote, with its photo and who added it.
 * In English and in Spanish.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OptionRecord, PollRecord } from '../src/data/records';
import { fairOrder } from '../src/polls/fair-order';
import { dismissTip, Harness, type Phone } from './harness';
import { catalogFor, startPollTitled, typeAndEnter } from './create-screen';
import { sidewaysPhoto } from './jpeg-fixture';

const ANN = '+15105550101';
/** One of the sample contacts the create screen offers off the phone. */
const SAM = '+14155550122';

async function dismissToasts(phone: Phone): Promise<void> {
  await phone.page.locator('ion-toast').evaluateAll((toasts) => toasts.forEach((toast) => void (toast as HTMLIonToastElement).dismiss()));
}

/** The titles of the vote rows, top to bottom. */
function rowTitles(phone: Phone): Promise<string[]> {
  return phone.page.locator('.vote-row .option-title').allTextContents();
}

describe('voters who may add options', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it.each([
    { language: 'English', locale: 'en-US', catalog: catalogFor('en'), topic: 'Lunch on Friday?' },
    { language: 'Spanish', locale: 'es-ES', catalog: catalogFor('es'), topic: '¿Comemos el viernes?' },
  ])('lets a voter add an option with a photo, which the creator sees live ($language)', async ({ language, locale, catalog, topic }) => {
    const t = (key: string) => catalog.text(key);
    const shot = (name: string) => `voters-add-options-${name}-${language}`;
    const { database } = harness.service;
    const ann = await harness.signedInPhone(ANN, 'Ann', { locale });
    const sam = await harness.signedInPhone(SAM, 'Sam', { locale });

    // Ann's poll, with both choices on.
    await startPollTitled(ann, topic, t);
    await typeAndEnter(ann.page, '.option-input >> nth=0', 'Pizza');
    await ann.page.keyboard.type('Sushi');
    await ann.page.keyboard.press('Enter');
    const voterField = ann.page.getByRole('textbox', { name: t('Add a voter...') });
    await voterField.click();
    await voterField.pressSequentially('sam');
    await ann.page.locator('.search-result', { hasText: 'Sam Carter' }).click();
    await expect.poll(() => ann.page.locator('.voter-button').allTextContents()).toEqual(['Ann', 'Sam Carter']);
    const adding = ann.page.getByRole('switch', { name: t('Voters may add options') });
    const shuffling = ann.page.getByRole('switch', { name: t('Shuffle the options for each voter') });
    expect([await adding.isChecked(), await shuffling.isChecked()]).toEqual([false, false]);
    await adding.click();
    // By keyboard too.
    await shuffling.focus();
    await ann.page.keyboard.press('Space');
    expect([await adding.isChecked(), await shuffling.isChecked()]).toEqual([true, true]);
    await shuffling.scrollIntoViewIfNeeded();
    await ann.screenshot(shot('1-create'));
    await ann.page.getByRole('button', { name: t('Start Poll') }).click();
    await ann.page.waitForURL('**/polls/**');
    const pollId = new URL(ann.page.url()).pathname.split('/').at(-1)!;
    const poll = () => database.ref(`polls/${pollId}`).read() as PollRecord;
    expect(poll()).toMatchObject({ voters_add_options: true, fair_order: true });
    const voterOf = (number: string) => Object.entries(poll().voters ?? {}).find(([, voter]) => voter.mobile_number === number)![0];
    const optionIdOf = (name: string) => Object.entries(poll().options ?? {}).find(([, option]) => option.name === name)![0];
    const nameOf = (id: string) => poll().options![id]!.name;
    /** The rows in the voter's own order. */
    const orderOf = (number: string, ids: string[]) => fairOrder(ids, pollId, voterOf(number)).map(nameOf);

    await dismissTip(ann, t('Use the sliders to rate each option'));
    const pizzaAndSushi = [optionIdOf('Pizza'), optionIdOf('Sushi')];
    expect(await rowTitles(ann)).toEqual(orderOf(ANN, pizzaAndSushi));
    await ann.page.getByRole('button', { name: t('Submit Vote') }).click();
    await dismissTip(ann, t("Once enough people have voted, tap 'Close Poll' to send out the results"));

    // Sam votes, then adds Tacos with a photo.
    const row = sam.page.locator('ion-item', { hasText: topic });
    await row.click();
    await dismissTip(sam, t('Use the sliders to rate each option'));
    expect(await rowTitles(sam)).toEqual(orderOf(SAM, pizzaAndSushi));
    await sam.page.getByRole('button', { name: t('Submit Vote') }).click();
    await sam.page.locator('.after-vote').waitFor();
    const actions = () => sam.page.locator('.actions-row .action-label').allTextContents();
    expect(await actions()).toEqual([t('Discuss Poll'), t('Add Option')]);
    await sam.page.getByRole('button', { name: t('Add Option') }).click();
    const modal = sam.page.locator('.add-option-modal');
    await modal.locator('input.option-name').waitFor();
    const photo = await sidewaysPhoto(sam.page);
    await modal.getByRole('button', { name: t('take picture') }).click();
    const chooser = sam.page.waitForEvent('filechooser');
    await sam.page.locator('ion-action-sheet').getByRole('button', { name: t('&nbsp;&nbsp;Choose Existing').replaceAll('&nbsp;', '') }).click();
    await (await chooser).setFiles({ name: 'tacos.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect.poll(() => modal.locator('.picture img').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await modal.locator('input.option-name').fill('Tacos');
    await expect.poll(() => sam.consoleLines.includes('Upload success!'), { timeout: 10_000 }).toBe(true);
    await sam.screenshot(shot('2-voter-adds'));
    await modal.getByRole('button', { name: t('Submit') }).click();
    await modal.waitFor({ state: 'hidden' });

    await expect.poll(() => Object.keys(poll().options ?? {}).length).toBe(3);
    const tacos = optionIdOf('Tacos');
    expect(poll().options![tacos]).toEqual({ name: 'Tacos', has_image: true, added_by: voterOf(SAM) } satisfies OptionRecord);
    const stored = await fetch(`${harness.service.url}/objects/kestro-images/${encodeURIComponent(SAM)}/${pollId}/${tacos}.jpg`);
    expect(stored.status).toBe(200);

    // Ann's phone, open all along: Tacos is new since her vote, with Sam's photo and his name.
    const note = ann.page.locator('.new-options[role="status"]');
    await expect
      .poll(() => note.locator('h2').textContent(), { timeout: 10_000 })
      .toBe(catalog.plural(1, 'A new option was added after you voted', '{{$count}} new options were added after you voted'));
    expect(await rowTitles(ann)).toEqual(['Tacos']);
    const annRow = ann.page.locator('.vote-row', { hasText: 'Tacos' });
    expect(await annRow.locator('.added-by').textContent()).toBe(catalog.text('Added by {{name}}', { name: 'Sam Carter' }));
    const annPicture = annRow.locator('.picture-column img');
    await expect.poll(() => annPicture.evaluate((image) => (image as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(new URL((await annPicture.getAttribute('src'))!).pathname).toBe(`/objects/kestro-images/${encodeURIComponent(SAM)}/${pollId}/${tacos}.jpg`);
    await dismissToasts(ann);
    await ann.screenshot(shot('3-creator-sees-it'));

    // Sam rates his own option like any other new one; it says he added it.
    await expect.poll(() => rowTitles(sam)).toEqual(['Tacos']);
    expect(await sam.page.locator('.vote-row .added-by').allTextContents()).toEqual([t('Added by you')]);
    await dismissToasts(sam);
    await sam.screenshot(shot('4-voter-rates-it'));

    // After "Change Vote" every option shows, in each voter's own order.
    await ann.page.getByRole('button', { name: t('Submit Vote') }).click();
    // The close tip was shown once on this phone, and is not shown again.
    await ann.page.locator('.after-vote').waitFor();
    await ann.page.getByRole('button', { name: t('Change Vote') }).click();
    const all = Object.keys(poll().options ?? {});
    await expect.poll(() => rowTitles(ann)).toEqual(orderOf(ANN, all));
    for (const phone of [ann, sam]) await phone.context.close();
  }, 90_000);
});
