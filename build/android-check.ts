/**
 * Runs the Android sync as a developer would, then fails when it changed a
 * committed file of android/ (or made a new one), so the committed project
 * always matches what the web build and the plugins make of it, and when
 * the APK's web assets hold files the app must not carry.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { goesIntoApk } from './android-web';

const ASSETS = 'android/app/src/main/assets/public';

execFileSync('npm', ['run', '--silent', 'android:sync'], { stdio: 'inherit' });

const changed = execFileSync('git', ['status', '--porcelain', '--', 'android'], { encoding: 'utf8' }).trim();
if (changed !== '') {
  console.error(`android-check: the sync changed the committed Android project; run npm run android:sync and commit:\n${changed}`);
  process.exit(1);
}

const files = readdirSync(ASSETS, { recursive: true, encoding: 'utf8' });
const unwanted = files.filter((file) => !goesIntoApk(file));
if (!files.includes('index.html')) {
  console.error(`android-check: the APK's web assets in ${ASSETS} hold no index.html`);
  process.exit(1);
}
if (unwanted.length > 0) {
  console.error(`android-check: the APK's web assets must leave out ${unwanted.map((file) => join(ASSETS, file)).join(', ')}`);
  process.exit(1);
}
console.log(`android-check: the Android project is in step with the sync; ${files.length} web assets, no compressed copies or source maps`);
