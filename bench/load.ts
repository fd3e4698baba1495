/**
 * The first load of the signed-in poll list, as Lighthouse sees it on a phone:
 * the real service on a free port with a temporary data folder, a phone whose
 * device store holds a login token and polls waiting for it, and Lighthouse's
 * mobile defaults (simulated slow 4G and a slowed processor) in Debian's
 * chromium, each run in a browser profile of its own, so that no run loads
 * from what an earlier one cached (the service worker's cache included).
 * Prints the performance score, LCP, CLS, TBT and bytes of each run and their
 * medians; the targets are a score of at least 90, LCP at most 2.5 s and CLS
 * at most 0.1. The last line is one JSON object with the medians.
 *
 *   npm run bench:load [-- <built app folder>]     (or KESTRO_APP_DIR; default dist)
 *   KESTRO_LOAD_RUNS=5 npm run bench:load
 */
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS } from '../e2e/browser';
import { chromiumPath } from '../e2e/chromium-path';
import { benchAppDir } from './app-dir';
import { summarize, type LoadFigures } from './load/figures';
import { freePort } from './load/free-port';
import { startSignedInService, type SignedInService } from './load/signed-in-service';

const RUNS = Number(process.env.KESTRO_LOAD_RUNS || 3);
const POLLS = 8;

function median(runs: readonly LoadFigures[], pick: (figures: LoadFigures) => number): number {
  return runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)] as number;
}

async function main(): Promise<void> {
  const appDir = benchAppDir(process.argv[2]);
  const running = await startSignedInService(appDir, POLLS);
  try {
    console.log(`app ${appDir}, ${POLLS} polls, ${RUNS} Lighthouse run(s), mobile, a fresh browser profile each`);
    const runs: LoadFigures[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      runs.push(await firstLoad(running, join(running.root, `profile-${run}`)));
      console.log(`run ${run}: ${runs.at(-1)?.line}`);
    }
    const figures = {
      score: median(runs, (run) => run.score),
      lcpMs: Math.round(median(runs, (run) => run.lcpMs)),
      cls: Number(median(runs, (run) => run.cls).toFixed(3)),
      fcpMs: Math.round(median(runs, (run) => run.fcpMs)),
      tbtMs: Math.round(median(runs, (run) => run.tbtMs)),
      kb: Math.round(median(runs, (run) => run.bytes) / 1024),
    };
    console.log(
      `median: score ${figures.score}, LCP ${(figures.lcpMs / 1000).toFixed(2)} s, CLS ${figures.cls}, TBT ${figures.tbtMs} ms, ${figures.kb} KB ` +
        '(targets: score at least 90, LCP at most 2.5 s, CLS at most 0.1)',
    );
    console.log(JSON.stringify(figures));
  } finally {
    await running.close();
  }
}

/** One Lighthouse run of the signed-in list in a browser profile made for it, holding only the sign-in. */
async function firstLoad(running: SignedInService, profile: string): Promise<LoadFigures> {
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
  });
  try {
    // A file of the origin that is not the app fills its localStorage without warming any cache.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${running.service.url}/manifest.webmanifest`);
    await page.evaluate((entries) => entries.forEach(([name, value]) => localStorage.setItem(name, value)), Object.entries(running.deviceStore));
    const result = await lighthouse(`${running.service.url}/polls`, {
      port,
      logLevel: 'error',
      onlyCategories: ['performance'],
      // Storage stays, as it holds the sign-in; the profile is new, so nothing else is there.
      disableStorageReset: true,
    });
    if (!result) throw new Error('bench:load: Lighthouse gave no result');
    return summarize(result.lhr);
  } finally {
    await context.close();
  }
}

await main();
