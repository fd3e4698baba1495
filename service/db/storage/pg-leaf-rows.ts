/**
 * The tree's rows in PostgreSQL, one per plain value keyed by its path, as
 * in SQLite. A transaction's changes note the paths they may have touched;
 * at its end the rows there are deleted and the tree's plain values there
 * written again, in three statements whatever the number of writes.
 */
import type pg from 'pg';
import { childOf, isObject, type TreePath } from '../../../src/data/tree';
import type { JsonValue } from '../../../src/data/json';
import type { TreeChange } from '../live-tree';

function joined(base: string, keys: TreePath): string {
  let path = base;
  for (const key of keys) path = path === '' ? key : `${path}/${key}`;
  return path;
}

const keysOf = (path: string): TreePath => (path === '' ? [] : path.split('/'));

/** Adds each plain value in the value, by path, to `out`. */
function collectLeaves(value: JsonValue, path: string, out: Map<string, string>): void {
  if (isObject(value)) {
    for (const key in value) collectLeaves(value[key]!, path === '' ? key : `${path}/${key}`, out);
  } else if (value !== null) {
    out.set(path, JSON.stringify(value));
  }
}

export class ChangedLeaves {
  /** Paths whose own row may have changed: plain values a write turned into records. */
  private readonly at = new Set<string>();
  /** Paths at and below which rows may have changed. */
  private readonly below = new Set<string>();
  /** Those of them that held a record, so that rows below them are to be deleted. */
  private readonly records = new Set<string>();

  /**
   * A change touches each field's rows and the plain values on the way down
   * to it. The first change to touch a stored row sees it in the tree, so
   * noting what each change finds is enough to find every row to delete.
   */
  note(change: TreeChange): void {
    const base = joined('', change.path);
    for (const [field] of change.fields) {
      let old = change.before;
      for (let depth = 0; depth < field.length; depth++) {
        if (old !== null && !isObject(old)) this.at.add(joined(base, field.slice(0, depth)));
        old = childOf(old, field[depth]!);
      }
      const path = joined(base, field);
      this.below.add(path);
      if (isObject(old)) this.records.add(path);
    }
  }

  get empty(): boolean {
    return this.below.size === 0;
  }

  /** Writes the rows of the noted paths as the tree holds them now; inside the transaction. */
  async save(db: pg.ClientBase, valueAt: (path: TreePath) => JsonValue): Promise<void> {
    const rows = new Map<string, string>();
    for (const path of this.below) collectLeaves(valueAt(keysOf(path)), path, rows);
    for (const path of this.at) {
      const value = valueAt(keysOf(path));
      if (value !== null && !isObject(value)) rows.set(path, JSON.stringify(value));
    }
    if (this.records.has('')) {
      await db.query('DELETE FROM kestro_leaves');
    } else {
      await db.query('DELETE FROM kestro_leaves WHERE path = ANY($1::text[])', [[...this.at, ...this.below]]);
      if (this.records.size > 0) {
        // The column orders by bytes ("C"), so '0' follows '/' and the range holds exactly the paths below.
        await db.query(
          `DELETE FROM kestro_leaves l USING unnest($1::text[]) AS p(prefix)
           WHERE l.path > p.prefix || '/' AND l.path < p.prefix || '0'`,
          [[...this.records]],
        );
      }
    }
    if (rows.size === 0) return;
    await db.query('INSERT INTO kestro_leaves (path, value) SELECT * FROM unnest($1::text[], $2::text[])', [[...rows.keys()], [...rows.values()]]);
  }
}

/** The whole tree as its rows hold it. */
export async function readLeaves(db: pg.ClientBase, put: (path: TreePath, value: JsonValue) => void): Promise<void> {
  const { rows } = await db.query<{ path: string; value: string }>('SELECT path, value FROM kestro_leaves');
  for (const { path, value } of rows) put(keysOf(path), JSON.parse(value) as JsonValue);
}
