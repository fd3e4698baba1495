/**
 * A backup of a running single-process service: a new folder holding a
 * consistent copy of the data folder's database, made with SQLite's online
 * backup while the service goes on writing, beside the secrets the service
 * made at its first start and the folder's mark. Started as a data folder,
 * it is the service as it was when the copy was taken: every write acked
 * before then, the same login tokens, upload and push keys.
 */
import Database from 'better-sqlite3';
import { chmodSync, copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { MARKER_FILE } from './data-folder';
import { TOKEN_SECRET_FILE } from './db/auth/tokens';
import { OBJECTS_SECRET_FILE } from './objects/object-service';
import { VAPID_FILE } from './push/vapid-keys';
import { DATABASE_FILE } from './service-stores';

/** The files besides the database a restore needs; each is there once the service has made it. */
export const SECRET_FILES = [MARKER_FILE, TOKEN_SECRET_FILE, OBJECTS_SECRET_FILE, VAPID_FILE] as const;

/** Pages copied per step: all at once, so the copy is one snapshot however the service writes meanwhile. */
const ALL_PAGES = 0x7fffffff;

/** A backup that cannot be made; the message says why. */
export class BackupError extends Error {}

/**
 * Copies the data folder into the folder `target`, which must not exist.
 * It is written beside it under another name first and renamed once whole,
 * so a cut-off backup never passes for one. The folder is 0700, its files 0600.
 */
export async function backupDataFolder(dataDir: string, target: string): Promise<void> {
  const database = join(dataDir, DATABASE_FILE);
  if (!existsSync(database)) throw new BackupError(`The data folder ${dataDir} holds no ${DATABASE_FILE}`);
  const destination = resolve(target);
  if (existsSync(destination)) throw new BackupError(`${destination} exists already: name a new folder`);
  if (!existsSync(dirname(destination))) throw new BackupError(`The folder ${dirname(destination)} does not exist`);
  const partial = `${destination}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { mode: 0o700 });
  try {
    const source = new Database(database, { readonly: true, fileMustExist: true });
    try {
      await source.backup(join(partial, DATABASE_FILE), { progress: () => ALL_PAGES });
    } finally {
      source.close();
    }
    for (const name of SECRET_FILES) {
      if (existsSync(join(dataDir, name))) copyFileSync(join(dataDir, name), join(partial, name));
    }
    for (const name of [DATABASE_FILE, ...SECRET_FILES]) {
      if (existsSync(join(partial, name))) chmodSync(join(partial, name), 0o600);
    }
    renameSync(partial, destination);
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    throw error;
  }
}
