/*
 * Runs the app in a Chromium profile kept on disk, asks the browser itself whether the app can be
 * installed, then takes the service away and reloads. The order matters: the device store is
 * filled before the app first starts, and the service worker must control the page before the
 * service stops, since it alone can answer the reload. The harness supplies only the service here;
 * the browser context is the test's own and is closed by it.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS } from './browser';
import { chromiumPath } from './chromium-path';
import { Harness } from './harness';

/**
 * Part of the wait for the offline banner, which adds 10,000 to it and so gives up after 15
 * seconds.
 */
const NOTICE_DELAY_MS = 5000;

/**
 * Describes the browser's answer for the type checker only; the cast below checks nothing at run
 * time.
 */
interface InstallabilityError {
  errorId: string;
  errorArguments: { name: string; value: string }[];
}

describe('the installable app', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it('can be added to the home screen, and starts without the service into its own screen under the offline banner', async () => {
    // A browser profile of its own: a phone's private context is never offered an install.
    const profile = mkdtempSync(join(tmpdir(), 'kestro-profile-'));
    const context: BrowserContext = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS],
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    // A persistent context normally opens with a page already there, so that one is used and a new
    // one made only if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    const origin = harness.service.url;
    const security_token = await harness.service.tokens.signLoginToken('+15550001001');
    // Local storage belongs to an origin, so a page of that origin must be open to write it. The
    // manifest serves for this without running the app, which then finds the login at its very
    // first start.
    await page.goto(origin + '/manifest.webmanifest');
    await page.evaluate((store) => Object.entries(store).forEach(([key, value]) => localStorage.setItem(key, value)), {
      security_token,
      mobile_number: '+15550001001',
      name: 'Ann',
    });
    await page.goto(origin);
    await page.waitForURL('**/polls');
    // The worker registers after the page has loaded and takes the page over once its shell is kept.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 15_000 });
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(origin + '/');

    // Manifest and installability are asked through the DevTools protocol, which page scripts
    // cannot reach and only Chromium offers.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(origin + '/manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: InstallabilityError[] };
    expect(installabilityErrors).toEqual([]);

    // From here harness.service throws, so the origin was read earlier. The harness can still be
    // stopped afterwards, as closing an already stopped service does nothing.
    await harness.stopService();
    const reloaded = await page.reload();
    // A page that loads is not enough: the response must come from the worker. A reload without a
    // response gives undefined and fails too.
    expect(reloaded?.fromServiceWorker()).toBe(true);
    // Signed in, its writes can wait: a banner, not a cover.
    const notice = page.locator('.offline-banner p');
    await notice.waitFor({ state: 'visible', timeout: NOTICE_DELAY_MS + 10_000 });
    await expect(notice.textContent()).resolves.toBe("You're offline. Your votes will be sent when your phone reconnects.");
    await expect(page.locator('.loading-overlay').count()).resolves.toBe(0);
    // The list is the app's own screen beneath the banner, not a browser error page.
    await expect(page.locator('.poll-row').count()).resolves.toBeGreaterThan(0);
    mkdirSync(resolve('test-results'), { recursive: true });
    await page.screenshot({ path: resolve('test-results', 'installable-offline-start.png') });
    // The browser is closed before its profile folder is deleted, as it keeps files there while it
    // runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });
});
