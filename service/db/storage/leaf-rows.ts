/**
 * The tree's rows in SQLite: one per plain value, keyed by its path. A change
 * touches only the rows at and below the paths it writes, and its new rows
 * go in many to a statement, replacing the rows of plain values they take
 * the place of, so a large merge costs few calls into SQLite.
 */
import type Database from 'better-sqlite3';
import { childOf, isObject, type TreePath } from '../../../src/data/tree';
import type { JsonValue } from '../../../src/data/json';
import type { TreeChange } from '../live-tree';

/** Rows given to one INSERT at most (two bound values each, well inside SQLite's limit). */
const ROWS_PER_INSERT = 200;

function joined(base: string, keys: TreePath): string {
  let path = base;
  for (const key of keys) path = path === '' ? key : `${path}/${key}`;
  return path;
}

/** Adds the path and JSON text of each plain value in the value to `out`. */
function collectLeaves(value: JsonValue, path: string, out: string[]): void {
  if (isObject(value)) {
    for (const key in value) collectLeaves(value[key]!, path === '' ? key : `${path}/${key}`, out);
  } else if (value !== null) {
    out.push(path, JSON.stringify(value));
  }
}

export class LeafRows {
  private readonly statements;
  private readonly inserts = new Map<number, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    this.statements = {
      deleteAt: db.prepare('DELETE FROM leaves WHERE path = ?'),
      // '0' follows '/', so the range holds exactly the paths below.
      deleteBelow: db.prepare('DELETE FROM leaves WHERE path = ? OR (path > ? AND path < ?)'),
      deleteAll: db.prepare('DELETE FROM leaves'),
    };
  }

  /**
   * Writes the change's rows; inside a transaction. Fields never overlap, so
   * every field's old rows can go before any field's new ones come.
   */
  write(change: TreeChange): void {
    const base = joined('', change.path);
    const leaves: string[] = [];
    for (const [field, value] of change.fields) {
      const path = joined(base, field);
      this.deleteOld(change.path, field, change.before, path, value);
      collectLeaves(value, path, leaves);
    }
    this.insert(leaves);
  }

  /**
   * Plain values above the field within the change give way, then the
   * field's old rows; a plain value that replaces a plain value takes its
   * row in the insert instead, so a vote costs one statement, not two.
   */
  private deleteOld(changePath: TreePath, field: TreePath, before: JsonValue, path: string, value: JsonValue): void {
    let old = before;
    for (let depth = 0; depth < field.length && old !== null; depth++) {
      if (!isObject(old)) {
        this.statements.deleteAt.run(joined(joined('', changePath), field.slice(0, depth)));
        old = null;
      } else {
        old = childOf(old, field[depth]!);
      }
    }
    if (isObject(old)) {
      if (path === '') this.statements.deleteAll.run();
      else this.statements.deleteBelow.run(path, `${path}/`, `${path}0`);
    } else if (old !== null && (value === null || isObject(value))) {
      this.statements.deleteAt.run(path);
    }
  }

  /** Inserts rows given as path, value, path, value, ... */
  private insert(leaves: string[]): void {
    const perInsert = ROWS_PER_INSERT * 2;
    for (let start = 0; start < leaves.length; start += perInsert) {
      const chunk = leaves.length - start > perInsert || start > 0 ? leaves.slice(start, start + perInsert) : leaves;
      this.insertStatement(chunk.length / 2).run(...chunk);
    }
  }

  private insertStatement(rows: number): Database.Statement {
    let statement = this.inserts.get(rows);
    if (!statement) {
      statement = this.db.prepare(`INSERT OR REPLACE INTO leaves (path, value) VALUES ${Array.from({ length: rows }, () => '(?, ?)').join(', ')}`);
      this.inserts.set(rows, statement);
    }
    return statement;
  }
}
