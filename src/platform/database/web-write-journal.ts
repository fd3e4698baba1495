/** The journal of a browser's database client, over IndexedDB; loaded apart from the first screen's code. */
import type { ClockPlugin } from '../clock/definitions';
import type { ConsolePlugin } from '../console/definitions';
import type { StoragePlugin } from '../storage/definitions';
import { createIndexedDbWriteStore } from './indexeddb-write-store';
import { keptRunsIn } from './kept-runs';
import { WriteJournal, type JournalHooks } from './write-journal';

export interface WebJournalDeps {
  clock: ClockPlugin;
  console: ConsolePlugin;
  storage: StoragePlugin;
}

export function createWebWriteJournal(hooks: JournalHooks, { clock, console, storage }: WebJournalDeps): WriteJournal | undefined {
  const store = createIndexedDbWriteStore();
  return store && new WriteJournal({ store, clock, console, hooks, runs: keptRunsIn(storage) });
}
