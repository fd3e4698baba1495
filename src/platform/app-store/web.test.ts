/*
 * Checks that the promise follows what the given open function returns: a truthy value resolves
 * it, null rejects it.
 */
import { describe, expect, it } from 'vitest';
import { createWebAppStore } from './web';

const PAGE = 'https://play.google.com/store/apps/details?id=app.kestro';

describe('the store page in a browser', () => {
  it('opens the page of the build', async () => {
    const opened: string[] = [];
    // push returns the new length, 1, which counts as an opened window.
    await createWebAppStore(PAGE, (url) => opened.push(url)).openStorePage();
    expect(opened).toEqual([PAGE]);
  });

  it('fails when the browser blocked the window', async () => {
    await expect(createWebAppStore(PAGE, () => null).openStorePage()).rejects.toThrow('The store page did not open');
  });
});
