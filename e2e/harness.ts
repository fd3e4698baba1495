/// <reference types="@ionic/core" />
// The stories reach into Ionic elements (a toast's dismiss) through their DOM types.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { WriteValue } from '../src/data/json';
import { startService, type RunningService } from '../service/server';
import { readSettings } from '../service/settings';
import { launchBrowser } from './browser';

const RESULTS_DIR = resolve('test-results');

export interface PhoneOptions {
  /** The phone's preferred language, such as "es-ES". */
  locale?: string;
  /** Entries already in the phone's device store. */
  deviceStore?: Record<string, string>;
  /** The phone's time zone, such as "Europe/Madrid"; the machine's own when absent. */
  timezoneId?: string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console lines the app wrote. */
  consoleLines: string[];
  /** Saves a screenshot under test-results/ and gives its path. */
  screenshot(name: string): Promise<string>;
}

function serviceSettings(dataDir: string, port: number) {
  return { ...readSettings({}), port, host: '127.0.0.1', appDir: resolve(process.env.KESTRO_APP_DIR || 'dist'), dataDir };
}

/** The service on a free port and a browser whose contexts are separate phones. */
export class Harness {
  private running: RunningService | undefined;
  /** What the pages' security policy refused, in every phone: the app must need nothing it forbids. */
  private readonly refusedByPolicy: string[] = [];

  private constructor(
    service: RunningService,
    private readonly browser: Browser,
    private readonly dataDir: string,
  ) {
    this.running = service;
  }

  static async start(): Promise<Harness> {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestro-e2e-'));
    const service = await startService(serviceSettings(dataDir, 0));
    const browser = await launchBrowser();
    return new Harness(service, browser, dataDir);
  }

  get service(): RunningService {
    if (!this.running) throw new Error('service: the service is stopped');
    return this.running;
  }

  /** Stops the service, as a lost network would look to the phones. */
  async stopService(): Promise<void> {
    await this.running?.close();
    this.running = undefined;
  }

  /** Stops the service in order, as SIGTERM does: its phones are sent elsewhere. */
  async stopServiceInOrder(): Promise<void> {
    await this.running?.stop();
    this.running = undefined;
  }

  /** Starts the service again on the same address and data folder. */
  async restartService(url: string): Promise<void> {
    this.running = await startService(serviceSettings(this.dataDir, Number(new URL(url).port)));
  }

  /** A phone in portrait with touch, its own device store, on the app's first page. */
  async phone(options: PhoneOptions = {}): Promise<Phone> {
    const origin = this.service.url;
    const context = await this.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: options.locale ?? 'en-US',
      ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }),
      storageState: {
        cookies: [],
        origins: [
          {
            origin,
            localStorage: Object.entries(options.deviceStore ?? {}).map(([name, value]) => ({ name, value })),
          },
        ],
      },
    });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => {
      consoleLines.push(message.text());
      if (message.text().includes('Content Security Policy')) this.refusedByPolicy.push(message.text());
    });
    await page.goto(origin);
    return {
      context,
      page,
      consoleLines,
      async screenshot(name) {
        mkdirSync(RESULTS_DIR, { recursive: true });
        const path = join(RESULTS_DIR, `${name}.png`);
        await page.screenshot({ path });
        return path;
      },
    };
  }

  /** A phone that enrolled: its number, name and login token are in its device store, and it is on the poll list. */
  async signedInPhone(number: string, name: string, options: Pick<PhoneOptions, 'locale' | 'timezoneId'> = {}): Promise<Phone> {
    const security_token = await this.service.tokens.signLoginToken(number);
    const phone = await this.phone({ ...options, deviceStore: { security_token, mobile_number: number, name } });
    await phone.page.waitForURL('**/polls');
    return phone;
  }

  /** Opens a poll's screen on the phone by its address, as a link or a notice would. */
  async openPoll(phone: Phone, pollId: string): Promise<void> {
    await phone.page.goto(new URL(`/polls/${pollId}`, this.service.url).href);
  }

  /** Stores a poll as its creator's phone would have started it, with the poll in each number's index. */
  seedPoll(pollId: string, poll: WriteValue, numbers: readonly string[]): void {
    const { database } = this.service;
    database.ref(`polls/${pollId}`).set(poll);
    for (const number of numbers) database.ref(`users/${number}/polls/${pollId}`).set('');
  }

  async stop(): Promise<void> {
    await this.browser.close();
    await this.stopService();
    rmSync(this.dataDir, { recursive: true, force: true });
    expect(this.refusedByPolicy, 'what the Content-Security-Policy refused').toEqual([]);
  }
}

/** A one-time tip covers the screen until "Got it!"; checks its text, optionally photographs it, and dismisses it. */
export async function dismissTip(phone: Phone, text: string, screenshot?: string): Promise<void> {
  const tip = phone.page.locator('.loading-overlay .tip');
  await expect.poll(() => tip.locator('.tip-text').textContent(), { timeout: 5000 }).toBe(text);
  if (screenshot) await phone.screenshot(screenshot);
  await tip.locator('.tip-dismiss').click();
  await phone.page.locator('.loading-overlay').waitFor({ state: 'detached' });
}
