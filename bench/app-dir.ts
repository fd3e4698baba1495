import { resolve } from 'node:path';

/** The built app a benchmark reads: the folder given, else KESTRO_APP_DIR, else dist. */
export function benchAppDir(given: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(given || env.KESTRO_APP_DIR || 'dist');
}
