/**
 * The tree's storage, timing each commit for the metrics: the phones' writes
 * it judged and how long it took, for SQLite (at once) and PostgreSQL (once
 * its promise settles) alike. Everything else goes straight through.
 */
import type { TreePath } from '../../src/data/tree';
import type { TreeWrite } from '../db/live-tree';
import type { TreeStorage } from '../db/storage/tree-storage';
import type { Writer } from '../db/storage/write-numbers';
import type { ServiceMetrics } from './service-metrics';

export function measuredStorage(store: TreeStorage, metrics: ServiceMetrics): TreeStorage {
  const measured: TreeStorage = {
    valueAt: (path: TreePath) => store.valueAt(path),
    earlier: (writer: Writer) => store.earlier(writer),
    noteRefused: (writer: Writer) => store.noteRefused(writer),
    write: (write: TreeWrite, writer?: Writer) => store.write(write, writer),
    onRemoteChange: (listener) => store.onRemoteChange(listener),
    ready: () => store.ready(),
    holdOnceOnly: (claims, rows, gatherings) => store.holdOnceOnly(claims, rows, gatherings),
    close: () => store.close(),
    transaction<T>(run: () => T, writers: readonly Writer[] = []) {
      const started = process.hrtime.bigint();
      const done = (failed: boolean) => metrics.committed(writers.length, Number(process.hrtime.bigint() - started) / 1e9, failed);
      let result: T | Promise<T>;
      try {
        result = store.transaction(run, writers);
      } catch (error) {
        done(true);
        throw error;
      }
      if (!(result instanceof Promise)) {
        done(false);
        return result;
      }
      return result.then(
        (value) => {
          done(false);
          return value;
        },
        (error: unknown) => {
          done(true);
          throw error;
        },
      );
    },
  };
  // The database waits for other gateways' commits only where the store has a catch-up.
  if (store.catchUp) measured.catchUp = () => store.catchUp!();
  return measured;
}
