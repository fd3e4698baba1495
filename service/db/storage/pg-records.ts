/**
 * The tree on PostgreSQL cut into records: the values two keys down
 * (`polls/<poll>`, `users/<number>`, `enrolls/<pin>`, ...), or a plain value
 * one key down. Each record has its own version, in `kestro_records`; a
 * transaction takes the next version of each record it writes, holding that
 * row's lock until it commits, so the versions of one record are committed
 * one at a time, in order, while those of different records commit side by
 * side. The change log keeps, per record and version, what changed there,
 * with the id of the transaction that committed it: a reader that kept the
 * snapshot of its last read finds every row committed since, whatever the
 * order the transactions took their ids in.
 */
import type pg from 'pg';
import { childOf, deepEqual, isObject, type TreePath } from '../../../src/data/tree';
import type { JsonValue } from '../../../src/data/json';
import { BALLOTS_ROOT, POLLS_ROOT, USERS_ROOT } from '../../../src/data/tree-paths';
import type { TreeChange, TreeWrite } from '../live-tree';

/** The poll index in a user's record. */
const USER_POLLS = 'polls';

/**
 * Deletes the log rows older than `keepMs`, noting the newest transaction
 * whose rows went: a reader whose last snapshot may not have seen that one
 * reads the whole tree again.
 */
export async function trimOlderThan(db: pg.ClientBase, keepMs: number): Promise<void> {
  await db.query(
    `WITH gone AS (DELETE FROM kestro_record_changes WHERE at < now() - make_interval(secs => $1::float8 / 1000) RETURNING xid::text::bigint AS xid)
     UPDATE kestro_log_trimmed SET xid = greatest(xid, (SELECT max(xid) FROM gone)) WHERE EXISTS (SELECT 1 FROM gone)`,
    [keepMs],
  );
}

/** How deep records lie: `polls/<poll>`. */
const RECORD_DEPTH = 2;

/** A change as the log keeps it: where it lies and its fields, to be applied again on the tree before it. */
export type LoggedChange = [TreePath, TreeWrite['fields']];

/** The record's key: its path, joined. */
const keyOf = (path: TreePath): string => path.join('/');

/** Adds a part of a change to the record's list. */
export function addChange(out: Map<string, LoggedChange[]>, key: string, change: LoggedChange): void {
  const list = out.get(key);
  if (list) list.push(change);
  else out.set(key, [change]);
}

function descend(value: JsonValue, path: TreePath): JsonValue {
  let node = value;
  for (const key of path) node = childOf(node, key);
  return node;
}

/** Each record whose value changed from `before` to `after` at `path`, above record depth, set to its new value. */
function setsBelow(path: TreePath, before: JsonValue, after: JsonValue, out: Map<string, LoggedChange[]>): void {
  if (deepEqual(before, after)) return;
  const plain = (value: JsonValue) => value !== null && !isObject(value);
  if (path.length === RECORD_DEPTH || (path.length > 0 && (plain(before) || plain(after)))) {
    addChange(out, keyOf(path), [path, [[[], after]]]);
    return;
  }
  const keys = new Set([...(isObject(before) ? Object.keys(before) : []), ...(isObject(after) ? Object.keys(after) : [])]);
  for (const key of keys) setsBelow([...path, key], childOf(before, key), childOf(after, key), out);
}

/** The change cut into the records it lies in, each with its part of the change. */
export function byRecord(change: TreeChange): Map<string, LoggedChange[]> {
  const out = new Map<string, LoggedChange[]>();
  if (change.path.length >= RECORD_DEPTH) {
    addChange(out, keyOf(change.path.slice(0, RECORD_DEPTH)), [change.path, change.fields]);
    return out;
  }
  for (const [field, value] of change.fields) {
    const path = [...change.path, ...field];
    if (path.length > RECORD_DEPTH) {
      addChange(out, keyOf(path.slice(0, RECORD_DEPTH)), [path.slice(0, RECORD_DEPTH), [[path.slice(RECORD_DEPTH), value]]]);
    } else {
      setsBelow(path, descend(change.before, field), descend(change.after, field), out);
    }
  }
  return out;
}

/**
 * Takes the next version of each record, in key order (so no two
 * transactions wait on each other), holding their rows until the commit.
 * Gives each record's new version.
 */
export async function lockRecords(db: pg.ClientBase, keys: readonly string[]): Promise<Map<string, number>> {
  const { rows } = await db.query<{ key: string; version: string }>(
    `INSERT INTO kestro_records AS r (key, version)
     SELECT key, 1 FROM unnest($1::text[]) WITH ORDINALITY AS k(key, place) ORDER BY place
     ON CONFLICT (key) DO UPDATE SET version = r.version + 1 RETURNING key, version`,
    [keys],
  );
  return new Map(rows.map((row) => [row.key, Number(row.version)]));
}

/** One committed record version of the log. */
export interface LogRow {
  readonly xid: string;
  readonly key: string;
  readonly version: number;
  readonly changes: LoggedChange[];
}

/** A snapshot as PostgreSQL writes it, "xmin:xmax:xip,...": nothing else is put into the statement. */
const SNAPSHOT = /^\d+:\d+:(\d+(,\d+)*)?$/;

/**
 * The log rows committed since the snapshot `since` was taken, and the
 * snapshot they were read in, in one statement: no row committed between
 * two reads is missed by the second. With `begin`, a transaction is begun
 * in the same round trip.
 */
export async function readSince(db: pg.ClientBase, since: string, begin = false): Promise<{ snapshot: string; rows: LogRow[]; trimmed: boolean }> {
  if (!SNAPSHOT.test(since)) throw new Error(`store: not a snapshot: ${since}`);
  const select = `SELECT s.snapshot::text AS snapshot, s.trimmed, l.xid::text AS xid, l.key, l.version, l.changes
     FROM (
       SELECT pg_current_snapshot() AS snapshot,
         pg_snapshot_xmin('${since}'::pg_snapshot)::text::bigint <= (SELECT xid FROM kestro_log_trimmed) AS trimmed
     ) AS s
     LEFT JOIN kestro_record_changes AS l
       ON l.xid >= pg_snapshot_xmin('${since}'::pg_snapshot) AND NOT pg_visible_in_snapshot(l.xid, '${since}'::pg_snapshot)
     ORDER BY l.xid, l.version`;
  type Row = { snapshot: string; trimmed: boolean; xid: string | null; key: string; version: string; changes: string };
  const results = (await db.query<Row>(begin ? `BEGIN; ${select}` : select)) as unknown as pg.QueryResult<Row> | pg.QueryResult<Row>[];
  const result = Array.isArray(results) ? results.at(-1)! : results;
  const rows = result.rows
    .filter((row) => row.xid !== null)
    .map((row) => ({ xid: row.xid!, key: row.key, version: Number(row.version), changes: JSON.parse(row.changes) as LoggedChange[] }));
  return { snapshot: result.rows[0]!.snapshot, rows, trimmed: result.rows[0]!.trimmed };
}

/**
 * The rows in an order that applies each record's versions one after
 * another from those known, a transaction's rows together and otherwise in
 * the order the transactions took their ids; undefined when some version is
 * missing (trimmed from the log), so the tree is to be read again.
 */
export function inRecordOrder(rows: readonly LogRow[], known: (key: string) => number): LogRow[] | undefined {
  const groups: LogRow[][] = [];
  for (const row of rows) {
    const last = groups.at(-1);
    if (last && last[0]!.xid === row.xid) last.push(row);
    else groups.push([row]);
  }
  const versions = new Map<string, number>();
  const at = (key: string) => versions.get(key) ?? known(key);
  const ordered: LogRow[] = [];
  /** Applies the group when each of its records is at the version before; says whether it did. */
  const take = (group: LogRow[]): boolean => {
    if (!group.every((row) => row.version <= at(row.key) + 1)) return false;
    for (const row of group) {
      if (row.version !== at(row.key) + 1) continue;
      versions.set(row.key, row.version);
      ordered.push(row);
    }
    return true;
  };
  // A transaction that waits for a version committed by a later one goes right after it, before any later.
  const waiting: LogRow[][] = [];
  for (const group of groups) {
    if (!take(group)) {
      waiting.push(group);
      continue;
    }
    for (let index = 0; index < waiting.length; ) {
      if (take(waiting[index]!)) {
        waiting.splice(index, 1);
        index = 0;
      } else index++;
    }
  }
  if (waiting.length > 0) return undefined;
  return ordered;
}

/**
 * The records the access rules read to judge a change of these parts,
 * outside the record itself: a poll's entry in a voter's index and a poll's
 * private ballots are judged on the poll. A transaction holds their rows as
 * well, so that they cannot change between its judgement and its commit.
 */
export function recordsRead(parts: readonly LoggedChange[]): string[] {
  const out = new Set<string>();
  const polls = (value: JsonValue) => (isObject(value) ? Object.keys(value) : []);
  const note = (path: TreePath, value: JsonValue) => {
    const [root, key, field, poll] = path;
    if (root === BALLOTS_ROOT) {
      if (key !== undefined) out.add(`${POLLS_ROOT}/${key}`);
      else for (const id of polls(value)) out.add(`${POLLS_ROOT}/${id}`);
    } else if (root === USERS_ROOT && key !== undefined) {
      if (field === undefined) for (const id of polls(childOf(value, USER_POLLS))) out.add(`${POLLS_ROOT}/${id}`);
      else if (field === USER_POLLS && poll !== undefined) out.add(`${POLLS_ROOT}/${poll}`);
      else if (field === USER_POLLS) for (const id of polls(value)) out.add(`${POLLS_ROOT}/${id}`);
    }
  };
  for (const [path, fields] of parts) for (const [field, value] of fields) note([...path, ...field], value);
  return [...out];
}
