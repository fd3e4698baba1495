/*
 * Checks the paths precacheFor lists for the app shell and the version it derives from them and
 * the page. Versions are compared with each other, not with a fixed hash.
 */
import { describe, expect, it } from 'vitest';
import { precacheFor } from './service-worker-plugin';

const FILES = ['assets/index-abc.js', 'assets/PollsScreen-def.js', 'assets/index-abc.css'];
const PAGE = '<!doctype html><script src="/assets/index-abc.js"></script>';

describe("the app shell's list", () => {
  it('names the page first, then the public files and the first screen’s files, each once, under the base', () => {
    // The script given twice must appear once, at its first place.
    const { urls } = precacheFor('/app/', [...FILES, 'assets/index-abc.js'], PAGE);
    expect(urls).toEqual([
      '/app/index.html',
      '/app/manifest.webmanifest',
      '/app/icons/icon-192.png',
      '/app/icons/icon.svg',
      '/app/assets/index-abc.js',
      '/app/assets/PollsScreen-def.js',
      '/app/assets/index-abc.css',
    ]);
  });

  it.each([
    ['a file of the first screen changes', ['assets/index-abc.js', 'assets/PollsScreen-xyz.js', 'assets/index-abc.css'], PAGE],
    ['the page changes', FILES, PAGE + '<link rel="modulepreload" href="/assets/p-1.js">'],
  ])('takes a new version when %s, so the worker is installed anew and drops the old shell', (_case, files, page) => {
    // One case changes only a file name, the other only the HTML, so each input must reach the
    // hash by itself.
    expect(precacheFor('/', files, page).version).not.toBe(precacheFor('/', FILES, PAGE).version);
  });

  it('keeps its version for the same build', () => {
    expect(precacheFor('/', [...FILES], PAGE).version).toBe(precacheFor('/', FILES, PAGE).version);
  });
});
