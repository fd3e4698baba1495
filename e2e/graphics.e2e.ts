import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faces } from '../src/graphics/faces';
import { openGallery, type Gallery } from './gallery';

/** What the browser computes for the fill of p: the relative arcs made absolute. */
function computedFill(r: number, sweep: 0 | 1): number[] {
  return [25, 170, 150, 150, 0, 1, 0, 325, 170, 150, r, 0, 0, sweep, 25, 170];
}

function numbersOf(path: string): number[] {
  return (path.match(/-?\d+(?:\.\d+)?/g) ?? []).map(Number);
}

/** The gallery page mounts the real components through Vite's dev server, with no build. */
describe('graphics in the browser', () => {
  let gallery: Gallery;
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    gallery = await openGallery('e2e/graphics-gallery/index.html', { width: 640, height: 540 });
    ({ page, problems } = gallery);
    await page.locator('.progress-indicator path.fill').nth(4).waitFor();
  });

  afterAll(async () => {
    await gallery?.close();
  });

  it('draws the five faces at 0, 50 and 100 and gauges from 0 to 4 of 4', async () => {
    // Each gauge's first animation ends 400 ms after it started; wait on the drawings' own clocks.
    const ends = await page.evaluate(() =>
      Array.from(document.querySelectorAll('animate')).map((animation) => {
        try {
          return animation.getStartTime() + 0.4;
        } catch {
          return 0; // over already
        }
      }),
    );
    await page.waitForFunction(
      (ends) => Array.from(document.querySelectorAll('animate')).every((a, i) => a.ownerSVGElement!.getCurrentTime() >= ends[i]!),
      ends,
    );

    const fills = await page.$$eval('.progress-indicator path.fill', (paths) =>
      paths.map((path) => getComputedStyle(path).getPropertyValue('d')),
    );
    expect(fills.map(numbersOf)).toEqual([
      computedFill(150, 1),
      computedFill(75, 1),
      computedFill(1, 0),
      computedFill(-75, 0),
      computedFill(-150, 0),
    ]);
    await expect(page.$$eval('.count', (texts) => texts.map((text) => text.textContent))).resolves.toEqual([
      '0 / 4',
      '1 / 4',
      '2 / 4',
      '3 / 4',
      '4 / 4',
    ]);

    for (const rating of [0, 50, 100]) {
      const row = page.locator(`.faces[data-rating="${rating}"]`);
      await expect(row.locator('rect').evaluateAll((rects) => rects.map((rect) => rect.getAttribute('fill')))).resolves.toEqual(
        faces.map((face) => face.background),
      );
      await expect(row.locator('.smile').evaluateAll((mouths) => mouths.map((mouth) => mouth.getAttribute('d')))).resolves.toEqual(
        faces.map((face) => face.mouth(rating / 100)),
      );
    }

    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/graphics.png' });
    expect(problems).toEqual([]);
  });

  it('animates a redraw across one half through the flat half disc, switching the flag halfway', async () => {
    const times = [0.001, 0.1, 0.199, 0.201, 0.3, 0.399];
    const samples = await page.evaluate(async (times) => {
      const { gauges } = (window as unknown as { gallery: { gauges: { voters: Record<string, { votes?: object }> }[] } })
        .gallery;
      // With the gauge's clock stopped, the new animation starts at a known time and stays there.
      const drawing = document.querySelectorAll('svg.progress-indicator')[3] as SVGSVGElement;
      drawing.pauseAnimations();
      const poll = gauges[3]!;
      delete poll.voters.voter1!.votes;
      delete poll.voters.voter2!.votes;
      await new Promise((settled) => setTimeout(settled, 0));
      const animation = drawing.querySelector('animate') as SVGAnimateElement;
      const start = animation.getStartTime();
      return times.map((at) => {
        drawing.setCurrentTime(start + at);
        return getComputedStyle(animation.parentElement!).getPropertyValue('d');
      });
    }, times);
    // From 3 of 4 to 1 of 4, k = 0.5: the vertical radius runs from -75 to the flat 1 in the first 200 ms
    // with the flag "0", then from 1 to 75 with the flag "1".
    const expected = (at: number) => (at < 0.2 ? [-75 + 76 * (at / 0.2), 0] : [1 + 74 * ((at - 0.2) / 0.2), 1]);
    samples.forEach((path, index) => {
      const [radius, sweep] = expected(times[index]!);
      const numbers = numbersOf(path);
      expect(numbers[10]).toBeCloseTo(radius!, 1);
      expect(numbers[13]).toBe(sweep);
    });
  });
});
