/** The list of the runs (by client id) that may have writes kept for the next start, in the device store. */
import type { StoragePlugin } from '../storage/definitions';
import { KEPT_RUNS_KEY } from './kept-runs-key';
/** More runs than this with writes still kept is a fault; the oldest are let go. */
const MAX_RUNS = 50;

export interface KeptRuns {
  list(): string[];
  add(cid: string): void;
  remove(cid: string): void;
}

function read(storage: StoragePlugin): string[] {
  try {
    const value: unknown = JSON.parse(storage.getItem(KEPT_RUNS_KEY) ?? '[]');
    return Array.isArray(value) ? value.filter((cid): cid is string => typeof cid === 'string') : [];
  } catch {
    return [];
  }
}

export function keptRunsIn(storage: StoragePlugin): KeptRuns {
  const write = (cids: string[]) => {
    if (cids.length === 0) storage.removeItem(KEPT_RUNS_KEY);
    else storage.setItem(KEPT_RUNS_KEY, JSON.stringify(cids.slice(-MAX_RUNS)));
  };
  return {
    list: () => read(storage),
    add: (cid) => {
      const cids = read(storage);
      if (!cids.includes(cid)) write([...cids, cid]);
    },
    remove: (cid) => write(read(storage).filter((other) => other !== cid)),
  };
}
