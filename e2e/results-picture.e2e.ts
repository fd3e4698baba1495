/**
 * "Share results" on a finished poll: where the browser has no share sheet
 * for files (headless Chromium), the picture of the ranking is downloaded as
 * a PNG, drawn at twice the size of its layout: the ten best options with
 * their faces, and how many more there are.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ROWS, SCALE, resultsPictureLayout } from '../src/screens/poll-detail/results-picture-layout';
import { Harness } from './harness';
import { catalogFor } from './create-screen';

/**
 * Two more than the ten rows the picture takes, so the line for the options left over comes into
 * play.
 */
const OPTIONS = 12;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** A PNG's pixel size, from its header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Checked first, because bytes 16 to 23 of a file that is no PNG would still read as two
  // numbers.
  expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
  // After the signature come four bytes of chunk length and then the chunk's type. IHDR must be
  // the first chunk, which puts the width at byte 16 and the height at byte 20, both big-endian.
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Two digits keep the keys in index order when sorted as text: o02 comes before o10, where o2
 * would come after it.
 */
const optionId = (index: number) => `o${String(index).padStart(2, '0')}`;
const LONG_NAME = 'The little place by the river with the long wooden tables and the garden';

describe('the picture of a finished poll\'s results', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  it.each([
    { language: 'English', locale: 'en-US', catalog: catalogFor('en'), ann: '+15105550171' },
    { language: 'Spanish', locale: 'es-ES', catalog: catalogFor('es'), ann: '+34612345671' },
  ])('downloads a PNG of the ranked options, at twice its layout ($language)', async ({ language, locale, catalog, ann }) => {
    // Both languages run against one service, so each gets a poll key of its own, filled up to 20
    // characters: "-NpictureEnglish" has 16 and takes four more.
    const poll = `-Npicture${language}`.padEnd(20, 'A');
    const topic = language === 'English' ? 'Dinner on Friday?' : '¿Cenamos el viernes?';
    const names = Array.from({ length: OPTIONS }, (_, index) => (index === 0 ? LONG_NAME : `Place ${index + 1}`));
    const { database } = harness.service;
    // Ratings fall by 8 from one option to the next and stop at 0. With offset 10 the first option
    // gets 85, the eleventh 5, and the twelfth, at -3, gets 0. Both voters thus rank the options
    // in the same order, with no ties.
    const ratings = (offset: number) => Object.fromEntries(names.map((_, index) => [optionId(index), { value: Math.max(0, 95 - index * 8 - offset) }]));
    database.ref(`polls/${poll}`).set({
      question: topic,
      finished: true,
      created_at: Date.now(),
      creator: { name: 'Ann', mobile_number: ann },
      use_range_voting: true,
      hide_votes: false,
      options: Object.fromEntries(names.map((name, index) => [optionId(index), { name, has_image: false }])),
      voters: {
        va: { name: 'Ann', mobile_number: ann, voted_at: Date.now(), votes: ratings(0) },
        vb: { name: 'Bo', mobile_number: '+15105550172', voted_at: Date.now(), votes: ratings(10) },
      },
    });
    database.ref(`users/${ann}/polls/${poll}`).set('');

    const phone = await harness.signedInPhone(ann, 'Ann', { locale });
    const { page } = phone;
    await page.goto(new URL(`/polls/${poll}`, harness.service.url).href);
    await page.locator('.results-list').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await phone.screenshot(`results-picture-screen-${language}`);

    const button = page.getByRole('button', { name: catalog.text('Share results') });
    await button.scrollIntoViewIfNeeded();
    await phone.screenshot(`results-picture-button-${language}`);
    // The wait starts before the click and is awaited after it; a download that began before
    // anyone listened would be missed.
    const download = page.waitForEvent('download');
    await button.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('kestro-results.png');
    // path() waits until the download is complete. Playwright deletes the file with its browser
    // context, so the bytes are read before the context closes.
    const bytes = readFileSync(await file.path());
    const dir = join('test-results');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `results-picture-${language}.png`), bytes);

    // The topic takes one line; the rows are the first ten, and a line says how many are left.
    const layout = resultsPictureLayout(topic, names.map((title) => ({ title, score: '0%', percent: 0 })), (count) => String(count), () => 0);
    expect(layout.rows).toHaveLength(MAX_ROWS);
    // The expected size comes from the app's own layout function, fed with the same topic and
    // names but with scores of 0. Only the size is compared here, not what is drawn.
    expect(pngSize(bytes)).toEqual({ width: layout.width * SCALE, height: layout.height * SCALE });
    expect(phone.consoleLines.filter((line) => line.includes("Couldn't"))).toEqual([]);
    await phone.context.close();
  });
});
