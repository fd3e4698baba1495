/**
 * Prints the gzipped size of the JavaScript a phone loads before the first
 * screen: the entry script and the modules the page preloads. Exits non-zero
 * over the budget.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 170;
const dist = process.argv[2] ?? 'dist';
const page = readFileSync(join(dist, 'index.html'), 'utf8');
const scripts = [...page.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)].map(
  (match) => match[1] as string,
);

let total = 0;
for (const script of new Set(scripts)) {
  const size = gzipSync(readFileSync(join(dist, script))).length;
  total += size;
  console.log(`${(size / 1024).toFixed(1).padStart(8)} KB  ${script}`);
}
console.log(`${(total / 1024).toFixed(1).padStart(8)} KB  initial JavaScript, gzipped (budget ${BUDGET_KB} KB)`);
if (total > BUDGET_KB * 1024) process.exitCode = 1;
