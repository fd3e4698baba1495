/**
 * The app as the Android WebView runs it: built to talk to the service's
 * origin and served from an origin of its own, in a browser without WebOTP,
 * Push and the share sheet (the WebView has none of them). Ann enrols by
 * typing her code, starts a poll with a picture and a voter without the app,
 * and votes; the voter votes from the invitation's link; every call the app
 * makes to the service crosses origins. A page of an origin the service does
 * not name is refused.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYTICS_FILE, startService, type RunningService } from '../service/server';
import { readSettings } from '../service/settings';
import { launchBrowser } from './browser';
import { sidewaysPhoto } from './jpeg-fixture';
import { startStaticOrigin, type StaticOrigin } from './static-origin';

const ANN = '+15105550141';
const DEE = '+15105550104';
const RESULTS_DIR = resolve('test-results');

/** What the WebView lacks, taken away before the app's first script runs. */
function withoutWhatTheWebViewLacks(): void {
  const gone = (owner: object, name: string) => delete (owner as Record<string, unknown>)[name];
  gone(window, 'OTPCredential');
  gone(window, 'PushManager');
  gone(ServiceWorkerRegistration.prototype, 'pushManager');
  gone(Navigator.prototype, 'share');
  gone(Navigator.prototype, 'canShare');
}

/** The app's build, pointed at the service, into its own folder; the development inbox off, as with a real SMS provider. */
async function buildFor(serviceOrigin: string, outDir: string): Promise<void> {
  const env = { ...process.env, KESTRO_SERVICE_ORIGIN: serviceOrigin, KESTRO_DEV_SMS_INBOX: 'off' };
  await promisify(execFile)(resolve('node_modules/.bin/vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { env });
}

async function typeAndEnter(page: Page, selector: string, text: string): Promise<void> {
  const field = page.locator(selector);
  await field.click();
  await field.pressSequentially(text);
  await field.press('Enter');
}

async function dismissTip(page: Page, text: string): Promise<void> {
  const tip = page.locator('.loading-overlay .tip');
  await expect.poll(() => tip.locator('.tip-text').textContent(), { timeout: 5000 }).toBe(text);
  await tip.locator('.tip-dismiss').click();
  await page.locator('.loading-overlay').waitFor({ state: 'detached' });
}

/** Swipes the introduction one slide on. */
async function swipe(page: Page): Promise<void> {
  const track = page.locator('.slide-track');
  const before = await track.evaluate((element) => element.scrollLeft);
  const box = (await track.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(box.width, 0);
  await expect.poll(() => track.evaluate((element) => element.scrollLeft % element.clientWidth === 0 && element.scrollLeft)).toBeGreaterThan(before);
}

/** The introduction's slide in view, by its view name. */
function currentSlide(page: Page): Promise<string | null> {
  return page.locator('.slide-track').evaluate((track) => {
    const index = Math.round(track.scrollLeft / track.clientWidth);
    return track.children[index]?.getAttribute('data-slide') ?? null;
  });
}

describe('the app from the WebView origin', () => {
  let dataDir: string;
  let buildDir: string;
  let app: StaticOrigin;
  let stranger: StaticOrigin;
  let service: RunningService;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestro-webview-'));
    buildDir = mkdtempSync(join(tmpdir(), 'kestro-webview-app-'));
    app = await startStaticOrigin();
    stranger = await startStaticOrigin();
    const settings = readSettings({ KESTRO_CORS_ORIGINS: `https://localhost,capacitor://localhost,${app.origin}` });
    service = await startService({ ...settings, host: '127.0.0.1', port: 0, dataDir, appDir: resolve(process.env.KESTRO_APP_DIR || 'dist') });
    await buildFor(service.url, buildDir);
    app.serve(buildDir);
    stranger.serve(buildDir);
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    await app?.close();
    await stranger?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(buildDir, { recursive: true, force: true });
  });

  async function phone(): Promise<{ page: Page; lines: string[]; shot(name: string): Promise<void> }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
    contexts.push(context);
    await context.addInitScript(withoutWhatTheWebViewLacks);
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    return { page, lines, shot: async (name) => void (await page.screenshot({ path: join(RESULTS_DIR, `webview-${name}.png`) })) };
  }

  /** The texts sent to a number, read by a page of the app's origin: the inbox answers it across origins too. */
  const inboxFrom = (page: Page, number: string) =>
    page.evaluate(async (url) => {
      const response = await fetch(url, { cache: 'no-store' });
      return { date: response.headers.get('date'), texts: ((await response.json()) as Array<{ text: string }>).map(({ text }) => text) };
    }, `${service.url}/dev/sms.json?to=${encodeURIComponent(number)}`);

  it('enrols by a typed code, starts a poll with a picture and a texted voter, votes, and the voter votes from the link', async () => {
    const ann = await phone();
    const { page } = ann;
    await page.goto(app.origin);
    expect(await page.evaluate(() => ['OTPCredential' in window, 'PushManager' in window, 'share' in navigator])).toEqual([false, false, false]);

    // The introduction, the name and the number.
    await page.waitForURL('**/introduction');
    await page.evaluate(() => document.fonts.ready);
    for (let slide = 0; slide < 3; slide++) await swipe(page);
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('#name-input') !== null)).toBe(true);
    await page.keyboard.type('Ann');
    await page.keyboard.press('Enter');
    await expect.poll(() => currentSlide(page)).toBe('introduction.number');
    const field = page.locator('#number-input');
    await field.click();
    await field.pressSequentially('5105550141');
    await expect.poll(() => field.inputValue()).toBe('(510) 555-0141');
    await page.locator('.submit-number').click();
    // No text is read on this phone: after the wait it offers to type the code.
    await page.locator('.enrolment-loading .enter-code').waitFor({ timeout: 15_000 });
    await ann.shot('1-enter-code');
    const inbox = await inboxFrom(page, ANN);
    expect(inbox.date).toBeTruthy();
    const code = /kestro:\/\/authenticate\/(\d+)/.exec(inbox.texts[0] ?? '')?.[1];
    expect(code, inbox.texts.join(' | ')).toBeTruthy();
    await page.locator('.enrolment-loading .enter-code').click();
    await page.locator('ion-alert input').fill(code!);
    await page.locator('ion-alert button.popup-positive').click();
    await page.waitForURL('**/polls', { timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('s3_policy')), { timeout: 10_000 }).toContain('"Signature"');
    await ann.shot('2-poll-list');

    // A poll with a picture from the library and a voter without the app.
    await page.locator('.start-row').click();
    await page.waitForURL('**/create/**');
    await dismissTip(page, 'Give your poll a short title to use when you invite other voters.');
    await page.locator('.topic-input').fill('Lunch on Friday?');
    await page.locator('.topic-input').press('Enter');
    await dismissTip(page, 'Invite at least one friend from your contacts or directly enter a phone number.');
    await typeAndEnter(page, '.option-input >> nth=0', 'Pizza');
    await page.keyboard.type('Sushi');
    await page.keyboard.press('Enter');
    await page.locator('.option-input >> nth=0').click();
    await page.getByRole('button', { name: 'take picture' }).click();
    const photo = await sidewaysPhoto(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: 'picture' }).locator('.library').click();
    await (await chooser).setFiles({ name: 'pizza.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect.poll(() => ann.lines.includes('Upload success!'), { timeout: 10_000 }).toBe(true);
    const picture = page.locator('.option-row >> nth=0').locator('.option-image img');
    await expect.poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await typeAndEnter(page, '.voter-input', '(510) 555-0104');
    await expect.poll(() => page.locator('.voter-button').allTextContents()).toEqual(['Ann', '(510) 555-0104']);
    await ann.shot('3-create');
    await page.getByRole('button', { name: 'Start Poll' }).click();
    await page.waitForURL('**/polls/**');
    await dismissTip(page, 'Use the sliders to rate each option');

    // Ann's own vote.
    await page.getByRole('button', { name: 'Submit Vote' }).click();
    await page.locator('.after-vote').waitFor();
    // The phone's own entry reads "You".
    await expect.poll(() => page.locator('.voter', { hasText: 'You' }).locator('.vote-status').textContent()).toBe('Voted');
    await ann.shot('4-voted');

    // The invitation went out through the gateway, with a link to the service's pages.
    await expect.poll(async () => (await inboxFrom(page, DEE)).texts.length, { timeout: 10_000 }).toBe(1);
    const [invitation] = (await inboxFrom(page, DEE)).texts;
    const link = /https?:\/\/\S+/.exec(invitation!)?.[0];
    expect(link, invitation).toMatch(new RegExp(`^${service.url}/w/[0-9A-Za-z_-]+\\.[0-9A-Za-z_-]{16}$`));

    const dee = await phone();
    await dee.page.goto(link!);
    await dee.page.locator('[data-state="guest.poll"]').waitFor();
    const pizza = dee.page.getByRole('slider', { name: 'Pizza' });
    await pizza.focus();
    await pizza.press('End');
    await dee.page.getByRole('button', { name: 'Submit Vote' }).click();
    await dee.page.getByRole('button', { name: 'Change Vote' }).waitFor();
    await dee.shot('5-guest-voted');
    const deeStatus = page.locator('.voter', { hasText: '(510) 555-0104' }).locator('.vote-status');
    await expect.poll(() => deeStatus.textContent(), { timeout: 10_000 }).toBe('Voted');
    await ann.shot('6-guest-vote-arrived');

    // The app's analytics crossed too; nothing it called was kept from it.
    await expect.poll(() => existsSync(join(dataDir, ANALYTICS_FILE)), { timeout: 15_000 }).toBe(true);
    expect(readFileSync(join(dataDir, ANALYTICS_FILE), 'utf8')).toContain('"polls"');
    expect(ann.lines.filter((line) => /CORS|Access-Control|Failed to fetch/.test(line))).toEqual([]);
  });

  it('keeps a page of an origin the service does not name from calling it', async () => {
    const token = await service.tokens.signLoginToken(ANN);
    const other = await phone();
    await other.page.goto(stranger.origin + '/nothing-here');
    const tried = await other.page.evaluate(
      async ({ url, token }) => {
        const post = (path: string, body: string, headers: Record<string, string>) =>
          fetch(url + path, { method: 'POST', headers, body }).then(
            (response) => `answered ${response.status}`,
            () => 'refused',
          );
        return {
          sms: await post('/sms', '{}', { authorization: `Bearer ${token}`, 'content-type': 'application/json' }),
          // A form post needs no preflight: the service itself turns it away.
          analytics: await post('/analytics', '[{"kind":"stranger"}]', { 'content-type': 'text/plain' }),
        };
      },
      { url: service.url, token },
    );
    expect(tried).toEqual({ sms: 'refused', analytics: 'refused' });
    expect(readFileSync(join(dataDir, ANALYTICS_FILE), 'utf8')).not.toContain('stranger');
  });
});
