/*
 * Starts a Vite dev server and a browser on one page and returns that page with a list of problems
 * that keeps growing while the page lives. One close function undoes the whole start, and it also
 * runs when a step of the start throws, so a caller has something to close only once it holds a
 * Gallery.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchBrowser } from './browser';

export interface Gallery {
  page: Page;
  /** Page errors and console errors seen so far. */
  problems: string[];
  close(): Promise<void>;
}

/** A gallery page under e2e/ that mounts real components through Vite's dev server, with no build. */
export async function openGallery(pagePath: string, viewport: { width: number; height: number }): Promise<Gallery> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'kestro-gallery-'));
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  // After a failed start either of the two may still be undefined. The folder goes last, because
  // the running server uses it.
  const close = async () => {
    await browser?.close();
    await server?.close();
    rmSync(cacheDir, { recursive: true, force: true });
  };
  try {
    server = await createServer({
      configFile: resolve('vite.config.ts'),
      cacheDir,
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
      optimizeDeps: { entries: [pagePath] },
    });
    await server.listen();
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport, deviceScaleFactor: 2 });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    // The listeners above are attached first so that errors during loading are caught;
    // resolvedUrls is filled once the server listens.
    await page.goto(`${server.resolvedUrls?.local[0]}${pagePath}`);
    return { page, problems, close };
  } catch (error) {
    await close();
    throw error;
  }
}
