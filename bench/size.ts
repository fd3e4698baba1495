/**
 * Prints the gzipped size of every script and style sheet a signed-in phone
 * loads for the first screen: the built app is opened in Debian's chromium
 * against the real service until the poll list shows its polls, and each
 * file the browser fetched is counted, with the brotli size the service
 * sends beside it. Exits non-zero over the budget.
 *
 *   npm run size [-- <built app folder>]     (or KESTRO_APP_DIR; default dist)
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/browser';
import { benchAppDir } from './app-dir';
import { startSignedInService } from './load/signed-in-service';

const BUDGET_KB = 170;
const POLLS = 3;
const COUNTED = new Set(['script', 'stylesheet']);

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(8)} KB`;

/** The paths of the scripts and style sheets the list screen fetched, in the order asked for. */
async function firstScreenFiles(appDir: string): Promise<string[]> {
  const running = await startSignedInService(appDir, POLLS);
  const browser = await launchBrowser();
  try {
    const { url } = running.service;
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      storageState: { cookies: [], origins: [{ origin: url, localStorage: Object.entries(running.deviceStore).map(([name, value]) => ({ name, value })) }] },
    });
    const page = await context.newPage();
    const files: string[] = [];
    page.on('request', (request) => {
      if (COUNTED.has(request.resourceType()) && request.url().startsWith(url + '/')) files.push(new URL(request.url()).pathname);
    });
    await page.goto(url + '/polls');
    await page.locator('.poll-row').nth(running.pollRows - 1).waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    return [...new Set(files)];
  } finally {
    await browser.close();
    await running.close();
  }
}

async function main(): Promise<void> {
  const appDir = benchAppDir(process.argv[2]);
  const files = await firstScreenFiles(appDir);
  let total = 0;
  console.log(`      gzip      brotli  file (what the list screen loads from ${appDir})`);
  for (const path of files) {
    const file = join(appDir, path);
    const gzipped = gzipSync(readFileSync(file)).length;
    const brotli = existsSync(file + '.br') ? kb(statSync(file + '.br').size) : '        -   ';
    total += gzipped;
    console.log(`${kb(gzipped)} ${brotli}  ${path}`);
  }
  console.log(`${kb(total)}  first screen's JavaScript and CSS, gzipped (${files.length} files; budget ${BUDGET_KB} KB)`);
  if (total > BUDGET_KB * 1024) process.exitCode = 1;
}

await main();
