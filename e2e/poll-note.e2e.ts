/**
 * A poll's note: Ann writes one under the topic on the create screen and
 * starts the poll; her poll screen, Bo's phone and the shared link's pages (before
 * and after the guest gives a name) all show it under the topic, its line breaks
 * kept and its web address a link that opens outside. A poll without a note
 * shows nothing there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guestSpanishTable } from '../src/i18n/es-guest';
import { spanishTable } from '../src/i18n/es';
import { dismissTip, Harness, type Phone } from './harness';
import { catalogFor, startPollTitled } from './create-screen';

const NOTE = 'Meet at the corner at noon.\nMenu: https://example.com/menu, have a look';
const MENU = 'https://example.com/menu';
/** The note shows on the guest page too, so its texts come from both tables. */
const APP_AND_GUEST = { ...spanishTable, ...guestSpanishTable };

/** The note under the topic: its words and its one link. */
async function noteOn(phone: Phone, selector: string): Promise<{ text: string | null; href: string | null; target: string | null }> {
  const note = phone.page.locator(selector);
  await note.waitFor();
  const link = note.locator('a');
  expect(await link.count()).toBe(1);
  return { text: await note.textContent(), href: await link.getAttribute('href'), target: await link.getAttribute('target') };
}

const SHOWN = { text: NOTE, href: MENU, target: '_blank' };

describe('a poll with a note', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it.each([
    { language: 'English', locale: 'en-US', catalog: catalogFor('en', APP_AND_GUEST), ann: '+15105550161', bo: '+15105550162', typedBo: '510 555 0162' },
    { language: 'Spanish', locale: 'es-ES', catalog: catalogFor('es', APP_AND_GUEST), ann: '+34612345661', bo: '+34612345662', typedBo: '612 34 56 62' },
  ])('shows the note under the topic for the creator, a voter and a link guest ($language)', async ({ language, locale, catalog, ann: annNumber, bo: boNumber, typedBo }) => {
    const t = (key: string) => catalog.text(key);
    const shot = (name: string) => `note-${name}-${language}`;
    const topic = `Lunch ${language}?`;
    const ann = await harness.signedInPhone(annNumber, 'Ann', { locale });
    const bo = await harness.signedInPhone(boNumber, 'Bo', { locale });

    await startPollTitled(ann, topic, t);

    // The field is found by its name; it counts down near its bound and takes no more than 500 characters.
    const noteField = ann.page.getByRole('textbox', { name: t('Note (optional)') });
    await noteField.fill('x'.repeat(400));
    expect(await ann.page.locator('.note-item .characters-remaining').count()).toBe(0);
    await noteField.fill('x'.repeat(520));
    expect(await noteField.inputValue()).toHaveLength(500);
    expect(await ann.page.locator('.note-item .characters-remaining').textContent()).toContain(
      catalog.text('{{60-poll.question.length}} characters remaining', { '60-poll.question.length': 0 }),
    );
    await noteField.fill(NOTE);
    expect(await ann.page.locator('.note-item .characters-remaining').count()).toBe(0);

    const option = ann.page.locator('.option-input').first();
    await option.click();
    await option.pressSequentially('Pizza');
    await option.press('Enter');
    await expect.poll(() => harness.service.database.ref(`users/${boNumber}/gcm_token`).read(), { timeout: 15_000 }).toBeTruthy();
    const voterField = ann.page.locator('.voter-input');
    await voterField.click();
    await voterField.pressSequentially(typedBo);
    await voterField.press('Enter');
    await expect.poll(() => ann.page.locator('.voter-button').count()).toBe(2);
    await ann.page.locator('.topic-input').scrollIntoViewIfNeeded();
    await ann.screenshot(shot('create'));

    await ann.page.getByRole('button', { name: t('Start Poll') }).click();
    await ann.page.waitForURL('**/polls/**');
    const pollId = new URL(ann.page.url()).pathname.split('/').at(-1)!;
    expect(harness.service.database.ref(`polls/${pollId}/note`).read()).toBe(NOTE);
    await dismissTip(ann, t('Use the sliders to rate each option'));
    expect(await noteOn(ann, '[data-state="polls.detail"] .detail-note')).toEqual(SHOWN);
    // Its own line breaks stay.
    expect(await ann.page.locator('.detail-note').evaluate((note) => getComputedStyle(note).whiteSpace)).toBe('pre-line');
    await ann.screenshot(shot('creator'));

    const row = bo.page.locator('ion-item', { hasText: topic });
    await row.waitFor();
    await row.click();
    await bo.page.locator('ion-range.vote-slider').first().waitFor();
    await dismissTip(bo, t('Use the sliders to rate each option'));
    expect(await noteOn(bo, '[data-state="polls.detail"] .detail-note')).toEqual(SHOWN);
    await bo.screenshot(shot('voter'));

    // The shared link's page, for a guest who joins by name; the poll is shared as "Share Poll" shares it.
    harness.service.database.ref(`polls/${pollId}/is_shared`).set(true);
    const guest = await harness.phone({ locale });
    await guest.page.goto(new URL(`/w/polls/${pollId}`, harness.service.url).href);
    // Before the guest gives a name, and after.
    expect(await noteOn(guest, 'form.join .note')).toEqual(SHOWN);
    await guest.page.locator('#guest-name').fill('Eve');
    await guest.page.locator('form.join button[type=submit]').click();
    expect(await noteOn(guest, '.poll-head .note')).toEqual(SHOWN);
    await guest.screenshot(shot('guest'));

    // The results keep it too, on every phone.
    await bo.page.getByRole('button', { name: t('Submit Vote') }).click();
    await bo.page.locator('.after-vote').waitFor();
    await guest.page.locator('.vote-rows button[type=submit]').click();
    await guest.page.locator('.voted').waitFor();
    await ann.page.getByRole('button', { name: t('Submit Vote') }).click();
    await ann.page.getByRole('button', { name: t('Close Poll') }).click();
    await ann.page.locator('.results-list').waitFor();
    expect(await noteOn(ann, '.detail-note')).toEqual(SHOWN);
    await bo.page.locator('.results-list').waitFor();
    expect(await noteOn(bo, '.detail-note')).toEqual(SHOWN);
    for (const phone of [ann, bo, guest]) await phone.context.close();
  });

  it('shows nothing under the topic of a poll without a note', async () => {
    const ann = '+15105550163';
    const { database } = harness.service;
    database.ref('polls/-NnoteAAAAAAAAAAAAAA').set({
      question: 'No note here?',
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: ann },
      use_range_voting: true,
      hide_votes: false,
      options: { o1: { name: 'Pizza', has_image: false } },
      voters: { va: { name: 'Ann', mobile_number: ann } },
    });
    database.ref(`users/${ann}/polls/-NnoteAAAAAAAAAAAAAA`).set('');
    const phone = await harness.signedInPhone(ann, 'Ann');
    await phone.page.goto(new URL('/polls/-NnoteAAAAAAAAAAAAAA', harness.service.url).href);
    await phone.page.locator('[data-state="polls.detail"] .detail-header', { hasText: 'No note here?' }).waitFor();
    expect(await phone.page.locator('.detail-note').count()).toBe(0);
    await phone.context.close();
  });
});
