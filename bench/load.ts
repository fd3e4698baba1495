/**
 * The first loads of four pages, as Lighthouse sees them on a phone: the
 * introduction a new phone opens, the signed-in poll list, a poll's detail
 * screen and the web page a guest opens from a poll's shared link. The real
 * service runs on a free port with a temporary data folder; a signed-in page
 * loads on a phone whose device store holds a login token and polls waiting
 * for it, the others on a phone that holds nothing. Lighthouse's mobile
 * defaults (simulated slow 4G and a slowed processor) run in Debian's
 * chromium, each run in a browser profile of its own, so that no run loads
 * from what an earlier one cached (the service worker's cache included).
 * Prints the performance score, LCP, CLS, TBT and bytes of each run and their
 * medians per page; the targets are a score of at least 90, LCP at most 2.5 s
 * and CLS at most 0.1. The last line is one JSON object with each page's
 * medians.
 *
 *   npm run bench:load [-- <built app folder>]     (or KESTRO_APP_DIR; default dist)
 *   KESTRO_LOAD_RUNS=5 npm run bench:load
 *   KESTRO_LOAD_PAGES=list,guest npm run bench:load
 *   KESTRO_LOAD_REPORTS=<folder> npm run bench:load    (keeps each run's Lighthouse JSON there)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS } from '../e2e/browser';
import { chromiumPath } from '../e2e/chromium-path';
import { DEFAULT_WEB_LINK_PATH } from '../src/data/web-links';
import { benchAppDir } from './app-dir';
import { summarize, type LoadFigures } from './load/figures';
import { freePort } from './load/free-port';
import { startSignedInService, type SignedInService } from './load/signed-in-service';

const RUNS = Number(process.env.KESTRO_LOAD_RUNS || 3);
const POLLS = 8;
const REPORTS = process.env.KESTRO_LOAD_REPORTS;

function median(runs: readonly LoadFigures[], pick: (figures: LoadFigures) => number): number {
  return runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)] as number;
}

/** A page measured: where it is, and whether the phone that opens it is signed in. */
interface LoadPage {
  readonly name: string;
  readonly title: string;
  readonly path: (running: SignedInService) => string;
  readonly signedIn: boolean;
}

const PAGES: readonly LoadPage[] = [
  { name: 'introduction', title: 'the introduction, on a new phone', path: () => '/', signedIn: false },
  { name: 'list', title: 'the signed-in poll list', path: () => '/polls', signedIn: true },
  { name: 'detail', title: "a poll's detail, signed in", path: (running) => `/polls/${running.pollId}`, signedIn: true },
  { name: 'guest', title: "a shared poll's guest page", path: (running) => `${DEFAULT_WEB_LINK_PATH}/polls/${running.sharedPollId}`, signedIn: false },
];

type PageFigures = { score: number; lcpMs: number; cls: number; fcpMs: number; tbtMs: number; kb: number };

function medians(runs: readonly LoadFigures[]): PageFigures {
  return {
    score: median(runs, (run) => run.score),
    lcpMs: Math.round(median(runs, (run) => run.lcpMs)),
    cls: Number(median(runs, (run) => run.cls).toFixed(3)),
    fcpMs: Math.round(median(runs, (run) => run.fcpMs)),
    tbtMs: Math.round(median(runs, (run) => run.tbtMs)),
    kb: Math.round(median(runs, (run) => run.bytes) / 1024),
  };
}

function chosenPages(): readonly LoadPage[] {
  const names = process.env.KESTRO_LOAD_PAGES?.split(',').filter(Boolean);
  if (!names) return PAGES;
  const unknown = names.filter((name) => !PAGES.some((page) => page.name === name));
  if (unknown.length > 0) throw new Error(`bench:load: no page named ${unknown.join(', ')}; the pages are ${PAGES.map((page) => page.name).join(', ')}`);
  return PAGES.filter((page) => names.includes(page.name));
}

async function main(): Promise<void> {
  const appDir = benchAppDir(process.argv[2]);
  const pages = chosenPages();
  const running = await startSignedInService(appDir, POLLS);
  try {
    console.log(`app ${appDir}, ${POLLS} polls, ${RUNS} Lighthouse run(s) per page, mobile, a fresh browser profile each`);
    const figures: Record<string, PageFigures> = {};
    for (const page of pages) {
      console.log(`${page.name}: ${page.title}`);
      const runs: LoadFigures[] = [];
      for (let run = 1; run <= RUNS; run += 1) {
        runs.push(await firstLoad(running, page, join(running.root, `profile-${page.name}-${run}`), `${page.name}-${run}`));
        console.log(`  run ${run}: ${runs.at(-1)?.line}`);
      }
      const pageFigures = (figures[page.name] = medians(runs));
      console.log(
        `  median: score ${pageFigures.score}, LCP ${(pageFigures.lcpMs / 1000).toFixed(2)} s, CLS ${pageFigures.cls}, TBT ${pageFigures.tbtMs} ms, ${pageFigures.kb} KB`,
      );
    }
    console.log('targets: score at least 90, LCP at most 2.5 s, CLS at most 0.1');
    console.log(JSON.stringify(figures));
  } finally {
    await running.close();
  }
}

/**
 * One Lighthouse run of the page in a browser profile made for it, holding
 * only the sign-in when the page is a signed-in one, and nothing otherwise.
 */
async function firstLoad(running: SignedInService, page: LoadPage, profile: string, runName: string): Promise<LoadFigures> {
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
  });
  try {
    if (page.signedIn) {
      // A file of the origin that is not the app fills its localStorage without warming any cache.
      const tab = context.pages()[0] ?? (await context.newPage());
      await tab.goto(`${running.service.url}/manifest.webmanifest`);
      await tab.evaluate((entries) => entries.forEach(([name, value]) => localStorage.setItem(name, value)), Object.entries(running.deviceStore));
    }
    const result = await lighthouse(`${running.service.url}${page.path(running)}`, {
      port,
      logLevel: 'error',
      onlyCategories: ['performance'],
      // Storage stays, as it may hold the sign-in; the profile is new, so nothing else is there.
      disableStorageReset: true,
    });
    if (!result) throw new Error('bench:load: Lighthouse gave no result');
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true });
      writeFileSync(join(REPORTS, `${runName}.json`), JSON.stringify(result.lhr));
    }
    return summarize(result.lhr);
  } finally {
    await context.close();
  }
}

await main();
