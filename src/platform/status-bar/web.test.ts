// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createWebStatusBar } from './web';

/**
 * Collects every matching tag in document order, so a duplicate shows up as a second entry in the
 * array.
 */
const themeColors = () =>
  [...document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((meta) => meta.content);

afterEach(() => {
  // The tests share one jsdom document, so a tag left in the head by one test would be found by
  // the next.
  document.head.replaceChildren();
});

describe('web status bar', () => {
  it('adds the theme colour when the page has none', async () => {
    await createWebStatusBar('#3880ff').styleDefault();
    expect(themeColors()).toEqual(['#3880ff']);
  });

  it('replaces the colour of the page instead of adding a second one', async () => {
    document.head.innerHTML = '<meta name="theme-color" content="#000000">';
    await createWebStatusBar('#3880ff').styleDefault();
    expect(themeColors()).toEqual(['#3880ff']);
  });
});
