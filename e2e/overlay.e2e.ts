/*
 * Checks that an overlay, be it a tip or the disconnect notice, holds keyboard focus and keeps
 * input off the screen beneath, and that focus and screen come back once it goes. One poll and two
 * signed-in phones are set up once and shared. The first test leaves the English phone on the poll
 * with its tip dismissed, and the second relies on that when it stops the service and expects a
 * banner there in place of an overlay. Phones that are not signed in get the full notice until the
 * service is back.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spanishTable } from '../src/i18n/es';
import { dismissTip, Harness, type Phone } from './harness';

const ANN = '+15550000001';
const BO = '+15550000002';
const POLL = 'p-picnic';
const NOTICE_DELAY_MS = 5000;
const QUESTION = 'Where shall we have the picnic this Sunday afternoon?';

/** Where the keyboard's focus is: inside the overlay, or the closest marked place outside it. */
const focusIn = (page: Page) =>
  page.evaluate(() => {
    // When focus lies inside a component's shadow tree, document.activeElement gives the host
    // element, so a focused knob within an ion-range still counts as the slider.
    const active = document.activeElement;
    // Tested before the general overlay case, because the button lies inside the overlay and would
    // otherwise be reported as 'overlay'.
    if (active?.closest('.loading-overlay .tip-dismiss')) return 'Got it!';
    if (active?.closest('.loading-overlay')) return 'overlay';
    if (active?.closest('ion-range')) return 'slider';
    return active?.localName ?? 'nothing';
  });

/** The colour behind the tip's text: opaque, so nothing of the screen beneath shows through. */
const tipSurface = (page: Page) => page.locator('.tip-panel').evaluate((panel) => getComputedStyle(panel).backgroundColor);

describe('the overlay takes all input', () => {
  let harness: Harness;
  let ann: Phone;
  let ana: Phone;
  beforeAll(async () => {
    harness = await Harness.start();
    const { database } = harness.service;
    database.ref(`polls/${POLL}`).set({
      question: QUESTION,
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Bo', mobile_number: BO },
      voters: { va: { name: 'Ann', mobile_number: ANN }, vb: { name: 'Bo', mobile_number: BO } },
      options: { o1: { name: 'The park', has_image: false }, o2: { name: 'The beach', has_image: false } },
      use_range_voting: true,
    });
    database.ref(`users/${ANN}/polls/${POLL}`).set('');
    ann = await harness.signedInPhone(ANN, 'Ann');
    // The same number as Ann's on a second phone, so the one poll seeded for her is listed on
    // both, here in Spanish.
    ana = await harness.signedInPhone(ANN, 'Ana', { locale: 'es-ES' });
  });
  afterAll(async () => {
    await harness.stop();
  });

  // Starts from the list of polls, so the phone must be showing it. The tip is left open for the
  // caller, and the fonts are awaited so that a screenshot does not catch fallback text.
  async function openPoll(phone: Phone): Promise<void> {
    await phone.page.locator('.poll-row', { hasText: QUESTION }).click();
    await phone.page.waitForURL(`**/polls/${POLL}`);
    await phone.page.locator('.loading-overlay .tip').waitFor();
    await phone.page.evaluate(() => document.fonts.ready);
  }

  it('moves focus into a tip, on a surface of its own, and "Got it!" gives it back', async () => {
    await openPoll(ann);
    await expect.poll(() => focusIn(ann.page)).toBe('Got it!');
    expect(await tipSurface(ann.page)).toBe('rgb(255, 255, 255)');
    await ann.screenshot('tip-slider-en');
    await ann.page.keyboard.press('Enter');
    await ann.page.locator('.loading-overlay').waitFor({ state: 'detached' });

    // A rating moved by keyboard past 60 asks for the submit tip; "Got it!" by keyboard returns to the slider.
    await ann.page.locator('ion-range.vote-slider').first().locator('.range-knob-handle').focus();
    // From 50, eleven presses of one step each reach 61, the first value past 60.
    for (let i = 0; i < 11; i++) await ann.page.keyboard.press('ArrowRight');
    await ann.page.locator('.loading-overlay .tip').waitFor();
    await expect.poll(() => focusIn(ann.page)).toBe('Got it!');
    await ann.page.keyboard.press('Enter');
    await ann.page.locator('.loading-overlay').waitFor({ state: 'detached' });
    expect(await focusIn(ann.page)).toBe('slider');
    // One more press moves 61 to 62, which shows that the knob really takes keys again and that
    // neither Enter nor the tip changed the rating.
    await ann.page.keyboard.press('ArrowRight');
    expect(await ann.page.locator('.vote-hint .percent').first().textContent()).toBe('62%');

    await openPoll(ana);
    await expect.poll(() => ana.page.locator('.tip-text').textContent()).toBe(
      spanishTable['Use the sliders to rate each option'],
    );
    expect(await tipSurface(ana.page)).toBe('rgb(255, 255, 255)');
    await ana.screenshot('tip-slider-es');
    await dismissTip(ana, String(spanishTable['Use the sliders to rate each option']));
  });

  it('under the disconnect notice of a phone not signed in, Tab, Tab, Enter reach nothing of the screen, and the artwork shows without the service; a signed-in phone gets the banner and keeps its screen', async () => {
    // Kept for the restart below, which must use the same address so that the open pages find the
    // service again.
    const url = harness.service.url;
    const fresh = await harness.phone();
    const freshEs = await harness.phone({ locale: 'es-ES' });
    // Both pages must have loaded before the service stops, as they could not be fetched
    // afterwards.
    for (const phone of [fresh, freshEs]) await phone.page.waitForURL('**/introduction');
    await harness.stopService();
    for (const phone of [fresh, freshEs]) {
      await phone.page.locator('.loading-overlay .disconnect').waitFor({ timeout: NOTICE_DELAY_MS + 10_000 });
      const artwork = phone.page.locator('.disconnect img');
      // A broken image also counts as complete, but its naturalWidth is 0, so both are needed to
      // prove that the artwork was drawn with the service down.
      await expect.poll(() => artwork.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      // inert is a boolean attribute: its presence alone takes the screen out of reach of focus
      // and clicks. Once the overlay has gone, the checks below expect null.
      expect(await phone.page.locator('ion-router-outlet').getAttribute('inert')).toBe('');
    }
    await fresh.screenshot('disconnect-notice-introduction-en');
    await freshEs.screenshot('disconnect-notice-introduction-es');
    expect(await freshEs.page.locator('.disconnect h2').textContent()).toBe(spanishTable['Uh-oh, we lost our connection to the internet!']);

    // The keys go forwards and backwards and include both ways of activating a button. Focus is
    // checked after each one, so a brief escape to the screen beneath is caught too.
    for (const key of ['Tab', 'Tab', 'Enter', 'Tab', 'Tab', 'Tab', 'Space', 'Shift+Tab', 'Enter']) {
      await fresh.page.keyboard.press(key);
      expect(await focusIn(fresh.page)).toBe('overlay');
    }
    await fresh.page.mouse.click(195, 800);
    // The introduction's slides scroll sideways, so an offset of 0 means that neither the keys nor
    // the click moved it off its first slide.
    expect(await fresh.page.locator('.slide-track').evaluate((track) => track.scrollLeft)).toBe(0);

    // Ann is signed in and on the poll: her votes can wait, so nothing covers it.
    await ann.page.locator('.offline-banner p').waitFor({ timeout: NOTICE_DELAY_MS + 10_000 });
    expect(await ann.page.locator('.loading-overlay').count()).toBe(0);
    expect(await ann.page.locator('ion-router-outlet').getAttribute('inert')).toBeNull();
    await ann.screenshot('offline-banner-poll-en');

    await harness.restartService(url);
    for (const phone of [fresh, freshEs]) {
      // The phones are not reloaded: they must notice the returned service by themselves, hence
      // the longer wait.
      await phone.page.locator('.loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });
      expect(await phone.page.locator('ion-router-outlet').getAttribute('inert')).toBeNull();
    }
    await ann.page.locator('.offline-banner p').waitFor({ state: 'detached', timeout: 30_000 });
    await fresh.context.close();
    await freshEs.context.close();
  });
});
