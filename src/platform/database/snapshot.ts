import type { JsonValue } from '../../data/json';
import { copyOf, type TreePath } from '../../data/tree';
import type { DataSnapshot } from './definitions';

/** What a listener or a read is given: its own copy, so what it changes stays its own. */
export function snapshotOf(path: TreePath, value: JsonValue): DataSnapshot {
  return { key: path.at(-1) ?? null, value: copyOf(value), exists: value !== null };
}
