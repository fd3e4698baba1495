/**
 * The data folder's own checks. Once the tree has been stored the folder is
 * marked with the database's id, so a database file that is later lost,
 * emptied or replaced is noticed at start instead of serving an empty tree.
 */
import Database from 'better-sqlite3';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

/** The folder's mark: the id of the database it holds. */
export const MARKER_FILE = 'tree.id';

const SCHEMA = 'CREATE TABLE IF NOT EXISTS folder (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID';

/** A data folder the service must not start over; the message says what is wrong and what to do. */
export class DataFolderError extends Error {}

function storedId(file: string): string | undefined {
  if (!existsSync(file) || statSync(file).size === 0) return undefined;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'folder'").get();
    if (!table) return undefined;
    return db.prepare<[], { value: string }>("SELECT value FROM folder WHERE key = 'id'").get()?.value;
  } finally {
    db.close();
  }
}

/**
 * Refuses a folder whose mark names a database its database file no longer
 * is; before that, nothing in the folder is changed.
 */
export function checkDataFolder(dataDir: string, databaseFile: string): void {
  const marker = join(dataDir, MARKER_FILE);
  if (!existsSync(marker)) return;
  const expected = readFileSync(marker, 'utf8').trim();
  const file = join(dataDir, databaseFile);
  const found = storedId(file);
  if (found === expected) return;
  const what = found === undefined ? `its ${databaseFile} is missing or empty` : `its ${databaseFile} is another database`;
  throw new DataFolderError(
    `The data folder ${dataDir} held data but ${what}: restore ${databaseFile} from a backup, or remove ${MARKER_FILE} to start with an empty tree`,
  );
}

/** Marks the folder with the database's id, giving the database one first. */
export function markDataFolder(dataDir: string, databaseFile: string): void {
  const db = new Database(join(dataDir, databaseFile));
  try {
    db.exec(SCHEMA);
    db.prepare("INSERT INTO folder (key, value) VALUES ('id', ?) ON CONFLICT (key) DO NOTHING").run(randomUUID());
    const { value } = db.prepare<[], { value: string }>("SELECT value FROM folder WHERE key = 'id'").get()!;
    const marker = join(dataDir, MARKER_FILE);
    if (!existsSync(marker)) writeFileSync(marker, `${value}\n`, { mode: 0o600 });
  } finally {
    db.close();
  }
}

/**
 * Only the service's own user may enter the folder or read what it holds:
 * the database keeps login answers and the secrets sign tokens. Folders
 * become 0700 and files 0600; a symbolic link is left alone (it may point
 * outside). SQLite makes its -wal and -shm files with the database's mode,
 * so they follow; main.ts makes the service's later files 0600 with its umask.
 */
export function keepDataFolderPrivate(dataDir: string): void {
  chmodSync(dataDir, 0o700);
  for (const entry of readdirSync(dataDir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isDirectory()) chmodSync(path, 0o700);
    else if (entry.isFile()) chmodSync(path, 0o600);
  }
}

const CAUSES: Readonly<Record<string, string>> = {
  EACCES: 'may not be written (permission denied)',
  EPERM: 'may not be written (operation not permitted)',
  EROFS: 'is on a read-only file system',
  SQLITE_READONLY: 'is read-only',
  SQLITE_READONLY_DIRECTORY: 'is read-only',
  SQLITE_READONLY_DBMOVED: 'is read-only',
  SQLITE_CANTOPEN: 'cannot be opened or written',
  ENOSPC: 'is full (no space left on the device)',
  EDQUOT: 'is full (the disk quota is used up)',
  SQLITE_FULL: 'is full (no space left on the device)',
  ENOTDIR: 'is not a folder, or lies below a file',
  EEXIST: 'is not a folder',
  SQLITE_CORRUPT: 'holds a damaged database',
  SQLITE_NOTADB: 'holds a file that is not a database',
};

/** One line for an error that stopped the service from starting, naming the data folder when it is the cause. */
export function startFailure(error: unknown, dataDir: string): string {
  if (error instanceof DataFolderError) return `Kestro cannot start: ${error.message}`;
  const code = (error as { code?: unknown } | undefined)?.code;
  const cause = typeof code === 'string' ? CAUSES[code] : undefined;
  if (cause) return `Kestro cannot start: the data folder ${dataDir} ${cause}`;
  const message = error instanceof Error ? error.message : String(error);
  return `Kestro cannot start: ${message.split('\n')[0]}`;
}
