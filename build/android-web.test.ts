/*
 * Runs copyAndroidWeb on real temporary folders and judges the copy by listing what is on disk.
 * Folders made through temp are remembered in a shared list, which is emptied and deleted after
 * each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyAndroidWeb } from './android-web';

describe("the web build the APK carries", () => {
  const dirs: string[] = [];
  const temp = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestro-android-web-'));
    dirs.push(dir);
    return dir;
  };
  // Taking the folders out with splice(0) leaves the list empty, so a later test does not delete
  // them again.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('leaves out the compressed copies and source maps, keeping everything else, and drops what an older copy left', () => {
    const from = temp();
    const to = join(temp(), 'dist-android');
    mkdirSync(join(from, 'assets'));
    for (const file of ['index.html', 'index.html.br', 'index.html.gz', 'sw.js', 'assets/app-1.js', 'assets/app-1.js.map', 'assets/app-1.js.br', 'assets/style.css.gz', 'assets/logo.svg']) {
      writeFileSync(join(from, file), file);
    }
    mkdirSync(to);
    writeFileSync(join(to, 'stale.js'), 'old');
    copyAndroidWeb(from, to);
    // The recursive listing names folders too, hence the bare 'assets'. Of the nine files written
    // four remain, and stale.js is gone because the target is removed before the copy.
    expect(readdirSync(to, { recursive: true, encoding: 'utf8' }).sort()).toEqual(['assets', 'assets/app-1.js', 'assets/logo.svg', 'index.html', 'sw.js']);
  });

  it('refuses a folder without a web build', () => {
    expect(() => copyAndroidWeb(temp(), join(temp(), 'out'))).toThrow(/no web build/);
  });
});
