/**
 * Every screen, in English and Spanish, passes axe-core's WCAG 2.2 A and AA
 * rules; and what axe cannot see is tried by hand: a tap on a slider's track
 * sets its value, each slider speaks its value, and the keyboard's focus is
 * never hidden under the footer.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteValue } from '../src/data/json';
import { secretHash } from '../src/data/secret-hash';
import { spanishTable } from '../src/i18n/es';
import { popoverKey } from '../src/storage/device-keys';
import type { TipKey } from '../src/screens/tips/tip-mark';
import { Harness, type Phone } from './harness';

/** WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
/** Tips this check does not look at, marked as shown: the slider's tip is looked at on the poll screen. */
const TIPS_SHOWN: TipKey[] = ['FirstTopic', 'FirstVoter', 'FirstOption', 'FirstStartPoll', 'FirstVote', 'FirstClose'];
const MOST_TABS = 40;
/** A key of the tree's push-key shape, which links and guest tokens ask for. */
const key = (start: string) => start.replace(/[^-0-9A-Za-z_]/g, '').padEnd(20, 'x');
const [VA, VB, VC, VD] = ['va', 'vb', 'vc', 'vd'].map(key) as [string, string, string, string];
const [O1, O2, O3] = ['o1', 'o2', 'o3'].map(key) as [string, string, string];

const en = (key: string) => key;
const es = (key: string) => {
  const entry = spanishTable[key];
  if (typeof entry !== 'string') throw new Error(`no Spanish text for ${key}`);
  return entry;
};

/** Every violation, one line each: its rule, and the elements it was found on. */
async function violations(page: Page): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return results.violations.map(
    (violation) => `${violation.id}: ${violation.help} -- ${violation.nodes.map((node) => `${node.target.join(' ')} (${node.failureSummary ?? ''})`).join(' | ')}`,
  );
}

/** The smallest side a control may have under a finger. */
const TOUCH_TARGET_PX = 48;
/** Controls whose target is bigger than their box draw it with a `::before` of their own, measured here too. */
const CONTROLS = 'button, a[href], input, select, textarea, [role="slider"], [role="button"], [role="tab"], ion-button, ion-item[button], ion-back-button';

/** Each visible control smaller than a finger, by a name and its size. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, least }) => {
      const found: string[] = [];
      const visit = (root: Document | ShadowRoot) => {
        for (const element of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
          // The toolkit's own native button inside its host is measured as the host.
          if (root !== document && element.localName === 'button' && element.classList.contains('button-native')) continue;
          if (element.closest('[aria-hidden="true"], .ion-page-hidden') || element.getClientRects().length === 0) continue;
          // A slider's knob is moved by a press anywhere on its range.
          const host = (root as ShadowRoot).host;
          const box = (element.getAttribute('role') === 'slider' && host?.localName === 'ion-range' ? host : element).getBoundingClientRect();
          const input = element instanceof HTMLInputElement && (element.type === 'radio' || element.type === 'checkbox') ? element.closest('label') : null;
          const target = input?.getBoundingClientRect() ?? box;
          if (target.width + 0.5 < least || target.height + 0.5 < least) {
            const name = element.getAttribute('aria-label') || element.textContent?.trim().slice(0, 30) || element.className;
            found.push(`${element.localName} "${name}" ${Math.round(target.width)}x${Math.round(target.height)}`);
          }
        }
        for (const host of Array.from(root.querySelectorAll('*'))) if (host.shadowRoot) visit(host.shadowRoot);
      };
      visit(document);
      return found;
    },
    { selector: CONTROLS, least: TOUCH_TARGET_PX },
  );
}

/** The page, and every box that scrolls, that scrolls sideways; a slide row scrolls sideways by design. */
function sidewaysScrolling(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement;
    if (root && root.scrollWidth > root.clientWidth + 1) found.push(`the page ${root.scrollWidth} > ${root.clientWidth}`);
    const visit = (tree: Document | ShadowRoot) => {
      for (const element of Array.from(tree.querySelectorAll<HTMLElement>('*'))) {
        if (element.shadowRoot) visit(element.shadowRoot);
        if (element.classList.contains('slide-track') || element.getClientRects().length === 0) continue;
        const { overflowX } = getComputedStyle(element);
        if ((overflowX === 'auto' || overflowX === 'scroll') && element.scrollWidth > element.clientWidth + 1)
          found.push(`${element.localName}.${element.className} ${element.scrollWidth} > ${element.clientWidth}`);
      }
    };
    visit(document);
    return found;
  });
}

/**
 * Doubles every text's size and line height, as a phone's largest text setting
 * does (an Android web view's text zoom): the toolkit's sizes are in pixels, so
 * a larger root font alone would leave them be. Gives the way back.
 */
async function doubleText(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const changed: Array<[HTMLElement, string]> = [];
    const sizes: Array<[HTMLElement, string, string]> = [];
    const visit = (tree: Document | ShadowRoot) => {
      for (const element of Array.from(tree.querySelectorAll<HTMLElement>('*'))) {
        const { fontSize, lineHeight } = getComputedStyle(element);
        sizes.push([element, fontSize, lineHeight]);
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    for (const [element, fontSize, lineHeight] of sizes) {
      changed.push([element, element.style.cssText]);
      element.style.setProperty('font-size', `${parseFloat(fontSize) * 2}px`, 'important');
      if (lineHeight.endsWith('px')) element.style.setProperty('line-height', `${parseFloat(lineHeight) * 2}px`, 'important');
    }
    (window as unknown as { undoDoubleText: () => void }).undoDoubleText = () => {
      for (const [element, cssText] of changed) element.style.cssText = cssText;
    };
  });
  return () => page.evaluate(() => (window as unknown as { undoDoubleText: () => void }).undoDoubleText());
}

/** Narrow phones: 390 px, and 320 px, the narrowest a page must reflow to without scrolling sideways. */
const WIDTHS = [390, 320] as const;
const HEIGHT = { 390: 844, 320: 693 } as const;

/** Axe's rules, finger-sized controls and no sideways scrolling, at each width, with a screenshot of each. */
async function expectAccessible(phone: Phone, screen: string, locale: string): Promise<void> {
  const { page } = phone;
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: HEIGHT[width] });
    await settle(page);
    expect.soft(await violations(page), `${screen} at ${width} px`).toEqual([]);
    expect.soft(await smallTargets(page), `${screen} at ${width} px: controls smaller than ${TOUCH_TARGET_PX} px`).toEqual([]);
    expect.soft(await sidewaysScrolling(page), `${screen} at ${width} px: scrolls sideways`).toEqual([]);
    await phone.screenshot(`accessibility-${screen.replaceAll(' ', '-')}-${locale}-${width}`);
  }
  await page.setViewportSize({ width: WIDTHS[0], height: HEIGHT[WIDTHS[0]] });
  const undo = await doubleText(page);
  expect.soft(await sidewaysScrolling(page), `${screen} with text at 200%: scrolls sideways`).toEqual([]);
  await phone.screenshot(`accessibility-${screen.replaceAll(' ', '-')}-${locale}-text-200`);
  await undo();
  await page.setViewportSize({ width: WIDTHS[0], height: HEIGHT[WIDTHS[0]] });
}

/** Waits until no page transition or entrance animation is under way, so colours are read as they end up. */
async function settle(page: Page): Promise<void> {
  const moving = () =>
    page.evaluate(() => {
      const animations = document.documentElement
        .getAnimations({ subtree: true })
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity && animation.playState !== 'finished');
      return animations.length + document.querySelectorAll('.ion-page-invisible').length;
    });
  await expect.poll(moving, { timeout: 5000 }).toBe(0);
}

/** The element the keyboard's focus is on, through shadow roots. */
function focusedBox(page: Page) {
  return page.evaluate(() => {
    // The outermost focused element names the control; the innermost has its box.
    const outer = document.activeElement;
    let active = outer;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!outer || !active || outer === document.body) return undefined;
    const box = active.getBoundingClientRect();
    const footer = document.querySelector('[data-state="polls.detail"] ion-footer')?.getBoundingClientRect();
    const name = outer.getAttribute('aria-label') || active.getAttribute('aria-label') || outer.textContent?.trim().slice(0, 40) || outer.localName;
    return { name, top: box.top, bottom: box.bottom, inFooter: outer.closest('ion-footer') !== null, footerTop: footer?.top };
  });
}

describe.each([
  { language: 'English', locale: 'en-US', t: en, number: '+15105550191', bo: '+15105550192', cy: '+15105550193', dee: '+15105550194' },
  { language: 'Spanish', locale: 'es-ES', t: es, number: '+34612345691', bo: '+34612345692', cy: '+34612345693', dee: '+34612345694' },
])('accessibility ($language)', ({ locale, t, number, bo, cy, dee }) => {
  let harness: Harness;
  const open = key(`open-${locale}`);
  const closed = key(`done-${locale}`);
  const shared = key(`shared-${locale}`);
  const smsKey = `inv${locale.replace('-', '')}`;
  const secret = 'AbCdEfGhIjKlMnOp';

  beforeAll(async () => {
    harness = await Harness.start();
    const { database } = harness.service;
    const now = Date.now();
    const poll = (finished: boolean): WriteValue => ({
      question: 'Where shall we go?',
      finished,
      created_at: now - 60_000,
      creator: { name: 'Bo', mobile_number: bo },
      voters: {
        [VA]: { name: 'Ann', mobile_number: number },
        [VB]: { name: 'Bo', mobile_number: bo, saw_poll_at: now - 30_000, voted_at: now - 20_000, votes: { [O1]: { value: 80 }, [O2]: { value: 30 }, [O3]: { value: 55 } } },
        [VC]: { name: 'Cy', mobile_number: cy, saw_poll_at: now - 10_000 },
        [VD]: { name: 'Dee', mobile_number: dee, needs_sms: true },
      },
      options: { [O1]: { name: 'New York', has_image: false }, [O2]: { name: 'Lima', has_image: false }, [O3]: { name: '<b>Oslo</b> in winter', has_image: false } },
      use_range_voting: true,
      is_shared: true,
    });
    database.ref(`polls/${open}`).set(poll(false));
    database.ref(`polls/${shared}`).set(poll(false));
    database.ref(`polls/${closed}`).set(poll(true));
    for (const id of [open, closed]) database.ref(`users/${number}/polls/${id}`).set('');
    database.ref(`sms/${smsKey}`).set({ poll_id: open, voter_id: VD, mobile_number: dee, secret_hash: secretHash(secret) });
  });
  afterAll(async () => {
    await harness.stop();
  });

  /** An enrolled phone on the poll list, with every tip but the slider's already shown. */
  async function enrolledPhone(shown: TipKey[] = TIPS_SHOWN): Promise<Phone> {
    const security_token = await harness.service.tokens.signLoginToken(number);
    const tips = Object.fromEntries(shown.map((tip) => [popoverKey(tip), 'true']));
    const phone = await harness.phone({
      locale,
      deviceStore: { security_token, mobile_number: number, name: 'Ann', submitted_number: number, app_token: '4a0Zq9', ...tips },
    });
    await phone.page.waitForURL('**/polls');
    return phone;
  }

  it('passes on the introduction', async () => {
    const phone = await harness.phone({ locale });
    await phone.page.waitForURL('**/introduction');
    await expect.poll(() => phone.page.locator('ion-title').first().textContent()).toBe(t('Kestro: Faster Decisions'));
    await expectAccessible(phone, 'introduction', locale);
    await phone.context.close();
  });

  it('passes on the list, the create screen, the settings and the feedback screen', async () => {
    const phone = await enrolledPhone();
    const { page } = phone;
    await page.locator('.poll-row').nth(2).waitFor();
    await expectAccessible(phone, 'list', locale);
    await page.locator('.delete-mode').click();
    await page.locator('.delete-button').first().waitFor();
    await expectAccessible(phone, 'list in delete mode', locale);
    await page.locator('.delete-mode').click();

    await page.locator('.start-row').click();
    await page.waitForURL('**/create/**');
    await page.locator('.topic-input').waitFor();
    await expectAccessible(phone, 'create', locale);
    await page.goBack();
    await page.waitForURL('**/polls');

    await page.locator('ion-button.settings').click();
    await page.waitForURL('**/settings');
    await expect.poll(() => page.locator('[data-state="settings"] ion-title').first().textContent()).toBe(t('Settings'));
    await expectAccessible(phone, 'settings', locale);
    await page.locator('.send-feedback').click();
    await page.waitForURL('**/settings/feedback');
    await page.locator('[data-state="feedback"] .comments').waitFor();
    await expectAccessible(phone, 'feedback', locale);
    await phone.context.close();
  });

  it('passes on the poll screen while voting, with its tip, and on the results', async () => {
    const phone = await enrolledPhone();
    const { page } = phone;
    await page.goto(new URL(`/polls/${open}`, harness.service.url).href);
    const tip = page.locator('.loading-overlay .tip');
    await expect.poll(() => tip.locator('.tip-text').textContent()).toBe(t('Use the sliders to rate each option'));
    await expectAccessible(phone, 'slider tip', locale);
    await tip.locator('.tip-dismiss').click();
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    await expectAccessible(phone, 'poll voting', locale);

    await page.goto(new URL(`/polls/${closed}`, harness.service.url).href);
    await page.locator('.results-list').waitFor();
    await expectAccessible(phone, 'results', locale);
    await page.locator('.result .result-main').first().click();
    await page.locator('.result-details').first().waitFor();
    await expectAccessible(phone, 'results with an option opened', locale);
    await phone.context.close();
  });

  it('passes on the three pages behind the links', async () => {
    const guest = await harness.phone({ locale });
    const { page } = guest;
    await page.goto(new URL(`/w/${smsKey}.${secret}`, harness.service.url).href);
    await page.locator('[data-state="guest.poll"] .question').waitFor();
    await expectAccessible(guest, 'invitation page', locale);

    await page.goto(new URL(`/w/polls/${shared}`, harness.service.url).href);
    await page.locator('[data-state="guest.name"]').waitFor();
    await expectAccessible(guest, 'share page', locale);

    await page.goto(new URL(`/w/completed/${closed}`, harness.service.url).href);
    await page.locator('.results').waitFor();
    await expectAccessible(guest, 'results page', locale);
    await guest.context.close();
  });

  it('sets a slider where it is tapped, speaks each value, and keeps the focus above the footer', async () => {
    const phone = await enrolledPhone([...TIPS_SHOWN, 'FirstSlider']);
    const { page } = phone;
    await page.goto(new URL(`/polls/${open}`, harness.service.url).href);
    const sliders = page.getByRole('slider');
    await expect.poll(() => sliders.count(), { timeout: 10_000 }).toBe(3);

    // Each slider is named by its option and says its value in words and per cent.
    const spoken = () => sliders.evaluateAll((found) => found.map((slider) => [slider.getAttribute('aria-label'), slider.getAttribute('aria-valuetext')]));
    // Markup in a name is shown, not said.
    expect(await spoken()).toEqual(['New York', 'Lima', 'Oslo in winter'].map((name) => [name, `${name}, 50, ${t("It's OK")}`]));

    // A tap at four fifths of the first track sets it near 80.
    const range = page.locator('ion-range.vote-slider').first();
    const bar = (await range.locator('.range-bar-container').boundingBox())!;
    await page.touchscreen.tap(bar.x + bar.width * 0.8, bar.y + bar.height / 2);
    await expect.poll(() => range.evaluate((element) => (element as HTMLElement & { value: number }).value)).toBeGreaterThanOrEqual(75);
    await expect.poll(() => range.evaluate((element) => (element as HTMLElement & { value: number }).value)).toBeLessThanOrEqual(85);
    const [first] = await spoken();
    expect(first?.[1]).toMatch(/^New York, (7[5-9]|8[0-5]), /);

    // Every stop of the Tab order is in view, and none is under the footer unless it is the footer's own.
    const seen: string[] = [];
    for (let i = 0; i < MOST_TABS; i++) {
      await page.keyboard.press('Tab');
      const box = await focusedBox(page);
      if (!box) continue;
      seen.push(box.name);
      if (!box.inFooter && box.footerTop !== undefined) expect(box.bottom, `${box.name} is under the footer`).toBeLessThanOrEqual(box.footerTop);
      expect(box.top, `${box.name} is above the screen`).toBeGreaterThanOrEqual(0);
      if (box.inFooter) break;
    }
    expect(seen.length, seen.join(', ')).toBeGreaterThan(3);
    expect(seen.at(-1)).toBe(t('Submit Vote'));
    await phone.context.close();
  });
});
