import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startService, type RunningService } from '../service/server';
import { chromiumPath } from './chromium-path';

const RESULTS_DIR = resolve('test-results');

export interface PhoneOptions {
  /** The phone's preferred language, such as "es-ES". */
  locale?: string;
  /** Entries already in the phone's device store. */
  deviceStore?: Record<string, string>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console lines the app wrote. */
  consoleLines: string[];
  /** Saves a screenshot under test-results/ and gives its path. */
  screenshot(name: string): Promise<string>;
}

/** The service on a free port and a browser whose contexts are separate phones. */
export class Harness {
  private constructor(
    readonly service: RunningService,
    private readonly browser: Browser,
  ) {}

  static async start(): Promise<Harness> {
    const service = await startService({ port: 0, host: '127.0.0.1', appDir: resolve('dist') });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    return new Harness(service, browser);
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
    page.on('console', (message) => consoleLines.push(message.text()));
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

  async stop(): Promise<void> {
    await this.browser.close();
    await this.service.close();
  }
}
