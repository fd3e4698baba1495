/*
 * Casts a whole vote without a pointer on the poll screen, reading after each group of keys what a
 * screen reader would be given for the focused element. The poll is written straight into the
 * service's database, and the finished vote is read back from there. The key presses build on one
 * another: each expected value follows from the slider's position after the step before, so adding
 * or removing a press shifts the later numbers.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness } from './harness';

const ANN = '+15550000001';
const BO = '+15550000002';
const POLL = 'p-trip';
/**
 * Bounds the search, so a focus order that never reaches its target ends in an error instead of
 * looping on.
 */
const MOST_TABS = 30;

/** What the keyboard's focus is on: a slider (with its spoken value), a button's name, or the element's name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // Tested first, so the tip's button gets this fixed name whatever element it is built from.
    if (document.activeElement?.closest('.loading-overlay .tip-dismiss')) return 'Got it!';
    let active = document.activeElement;
    // For focus inside a web component, document.activeElement gives just the outer host, so this
    // walks down through nested open shadow roots to the element that really has it.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (active?.getAttribute('role') === 'slider') return `slider ${active.getAttribute('aria-valuetext')}`;
    // The focused element may be a native button inside ion-button's shadow root, where closest()
    // can't see out. The second half steps from that root to its host; in the plain document there
    // is no host and the result is undefined.
    const host = active?.closest('ion-button') ?? (active?.getRootNode() as ShadowRoot | undefined)?.host?.closest('ion-button');
    if (host) return `button ${host.textContent?.trim()}`;
    return active?.localName ?? 'nothing';
  });

/**
 * Presses Tab before looking, so an element that already has the focus doesn't count until it is
 * reached again. The match is by prefix: "slider" accepts whichever slider comes next, "slider
 * Lima" just that one.
 */
async function tabTo(page: Page, start: string): Promise<void> {
  for (let i = 0; i < MOST_TABS; i++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)).startsWith(start)) return;
  }
  throw new Error(`Tab never reached ${start}`);
}

describe('a keyboard-only voter', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('rates with the arrows, Page Up/Down, Home and End, hears each value, and submits with Enter', async () => {
    const { database } = harness.service;
    database.ref(`polls/${POLL}`).set({
      question: 'Where shall we go?',
      finished: false,
      created_at: Date.now(),
      creator: { name: 'Bo', mobile_number: BO },
      voters: { va: { name: 'Ann', mobile_number: ANN }, vb: { name: 'Bo', mobile_number: BO } },
      options: { o1: { name: 'New York', has_image: false }, o2: { name: 'Lima', has_image: false } },
      use_range_voting: true,
    });
    database.ref(`users/${ANN}/polls/${POLL}`).set('');
    const ann = await harness.signedInPhone(ANN, 'Ann');
    const { page } = ann;
    // The list's icon buttons have names, and each row's delete button names its poll.
    await page.locator('.poll-row', { hasText: 'Where shall we go?' }).waitFor();
    // Names match by substring unless exact is set, so a plain "delete" would also fit "delete
    // Where shall we go?".
    await page.getByRole('button', { name: 'delete', exact: true }).click();
    await page.getByRole('button', { name: 'delete Where shall we go?', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Settings' }).count()).toBe(1);
    await page.goto(new URL(`/polls/${POLL}`, harness.service.url).href);
    // The slider tip takes the focus first; Enter is its "Got it!".
    await page.locator('.loading-overlay .tip').waitFor();
    await expect.poll(() => focused(page)).toBe('Got it!');
    await page.keyboard.press('Enter');
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });

    await tabTo(page, 'slider');
    expect(await focused(page)).toBe("slider New York, 50, It's OK");
    await page.keyboard.press('PageUp');
    await expect.poll(() => focused(page)).toBe("slider New York, 60, I like it");
    // Past 60 the submit tip comes, once; its "Got it!" gives the focus back to the slider.
    await page.keyboard.press('PageUp');
    await expect.poll(() => focused(page)).toBe('Got it!');
    await page.keyboard.press('Enter');
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('slider New York, 70, I like it');
    // From 70, two steps down and one up: 70, 69, 68, 69.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe('slider New York, 69, I like it');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe('slider New York, 70, I like it');
    await ann.screenshot('keyboard-vote-slider');

    await tabTo(page, 'slider Lima');
    // Home goes to 0, two Page Ups make 20 and the arrow 21. End then goes to 100 and Page Down
    // back to 90; this passes 60 without a second submit tip.
    await page.keyboard.press('Home');
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe("slider Lima, 21, I don't like it");
    await page.keyboard.press('End');
    await page.keyboard.press('PageDown');
    await expect.poll(() => focused(page)).toBe('slider Lima, 90, I love it!');
    expect(await page.locator('.vote-hint .percent').allTextContents()).toEqual(['70%', '90%']);

    await tabTo(page, 'button Submit Vote');
    await page.keyboard.press('Enter');
    await page.locator('.after-vote').waitFor();
    // Polled because the screen can change before the write reaches the service. The time of the
    // vote is then read once, so it must be there as soon as the ratings are.
    await expect.poll(() => database.ref(`polls/${POLL}/voters/va/votes`).read()).toEqual({ o1: { value: 70 }, o2: { value: 90 } });
    expect(typeof database.ref(`polls/${POLL}/voters/va/voted_at`).read()).toBe('number');
    await ann.context.close();
  });
});
