/**
 * The web build as the Android app carries it: the files of dist/ without the
 * brotli and gzip copies (the WebView reads its files from the APK, never
 * over the network) and without source maps (they would ship the sources).
 */
import { cpSync, existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import capacitor from '../capacitor.config';

const WEB_BUILD = 'dist';

const LEFT_OUT = /\.(br|gz|map)$/;

/** Whether a file of the web build goes into the APK. */
export function goesIntoApk(path: string): boolean {
  return !LEFT_OUT.test(path);
}

export function copyAndroidWeb(from: string, to: string): void {
  if (!existsSync(resolve(from, 'index.html'))) {
    throw new Error(`android-web: no web build in ${from}; run npm run build first`);
  }
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true, filter: goesIntoApk });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'android-web.ts')) {
  copyAndroidWeb(WEB_BUILD, capacitor.webDir!);
}
