/**
 * Where the device store notes which runs of the app may have writes kept
 * for the next start. The journal's code is loaded at start only when one
 * may, and otherwise with the run's first write, so a phone with nothing to
 * send again loads none of it with its first screen.
 */
import type { StoragePlugin } from '../storage/definitions';

export const KEPT_RUNS_KEY = 'kept_write_runs';

/** Whether some run may have left writes to send again; read at start, before the journal's code is there. */
export function mayHaveKeptWrites(storage: StoragePlugin): boolean {
  return storage.getItem(KEPT_RUNS_KEY) !== null;
}
