import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's chromium, from KESTRO_CHROMIUM or the PATH; never a downloaded browser. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KESTRO_CHROMIUM) return env.KESTRO_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('chromiumPath: no chromium on PATH; install it or set KESTRO_CHROMIUM');
}
