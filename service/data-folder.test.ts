/*
 * Starts services over temporary data folders, damages or opens up what they leave behind, and
 * checks whether the next start accepts the folder, refuses it or tightens its modes. Most cases
 * run the service inside the test process and follow one path: start, write, close, tamper, start
 * again. Those about exit codes, printed lines and files made later run the entry point as a child
 * process instead. Folders made through the helpers are collected in one shared list that is
 * renewed before each test and cleared from disk after it, so a service has to be stopped before
 * its test ends.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFolderError, MARKER_FILE, startFailure } from './data-folder';
import { TreeStore } from './db/storage/store';
import { DATABASE_FILE } from './server';
import { makeDataDir, removeDataDir, startTestService } from './test-service.fixture';

/**
 * Holds the folders made by the running test alone, since a fresh array replaces it before each
 * one.
 */
let folders: string[];

/**
 * Registers the folder as soon as it exists, so it is removed even when the test fails halfway.
 */
function folder(): string {
  const made = makeDataDir('kestro-folder-');
  folders.push(made);
  return made;
}

/** A folder whose tree holds a record, written by a service that then stopped. */
async function folderWithData(): Promise<string> {
  const dataDir = folder();
  const service = await startTestService(dataDir);
  // The write itself is not awaited, but the close is. The files may be cut, deleted or copied
  // only after that close, when no service holds the database open.
  service.database.ref('users/+15550000001/app_version').set(2100);
  await service.close();
  return dataDir;
}

/** Runs the service's own entry point over the folder; gives its exit code and what it printed to stderr. */
function runMain(dataDir: string): { status: number | null; stderr: string } {
  // Blocks until the child ends, which suits starts that are expected to fail. Port 0 lets the
  // system pick a free port, so parallel runs do not collide. If the service starts after all, the
  // timeout kills it and the status is null, so a check for exit code 1 fails instead of hanging.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: { ...process.env, KESTRO_DATA: dataDir, KESTRO_PORT: '0', KESTRO_HOST: '127.0.0.1' },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: run.status, stderr: run.stderr };
}

beforeEach(() => {
  folders = [];
});
afterEach(() => {
  for (const dataDir of folders) removeDataDir(dataDir);
});

describe('the data folder', () => {
  it('keeps its data across restarts, marked once', async () => {
    const dataDir = await folderWithData();
    expect(existsSync(join(dataDir, MARKER_FILE))).toBe(true);
    // The second start finds a mark equal to the id stored in the database, so the check passes
    // and the earlier value is served.
    const service = await startTestService(dataDir);
    expect(service.database.ref('users/+15550000001/app_version').read()).toBe(2100);
    await service.close();
  });

  it.each<[string, (dataDir: string) => void]>([
    ['emptied to 0 bytes', (dataDir) => truncateSync(join(dataDir, DATABASE_FILE), 0)],
    ['deleted', (dataDir) => rmSync(join(dataDir, DATABASE_FILE))],
  ])('is refused when its database was %s, naming the folder', async (_case, lose) => {
    const dataDir = await folderWithData();
    lose(dataDir);
    // The promise is kept so that both expectations look at the same failed start. Calling the
    // starter twice would test two starts.
    const refusal = startTestService(dataDir);
    await expect(refusal).rejects.toThrow(DataFolderError);
    await expect(refusal).rejects.toThrow(`The data folder ${dataDir} held data but its ${DATABASE_FILE} is missing or empty`);
  });

  it('is refused when its database was replaced by another', async () => {
    // Each folder's database received its own random id when it was marked. After the copy, the
    // first folder's mark names an id that its database file no longer holds.
    const [dataDir, otherDir] = [await folderWithData(), await folderWithData()];
    copyFileSync(join(otherDir, DATABASE_FILE), join(dataDir, DATABASE_FILE));
    await expect(startTestService(dataDir)).rejects.toThrow(/is another database/);
  });

  it('starts empty again once its mark is removed, as the refusal says', async () => {
    const dataDir = await folderWithData();
    truncateSync(join(dataDir, DATABASE_FILE), 0);
    // With no mark the check returns at once, so the empty database file counts as a new one. With
    // the mark left in place, this same truncation is refused.
    rmSync(join(dataDir, MARKER_FILE));
    const service = await startTestService(dataDir);
    expect(service.database.ref().read()).toBeNull();
    await service.close();
  });

  it('marks a folder that held data before it had a mark, and guards it from then on', async () => {
    const dataDir = folder();
    // Writing through the store directly leaves a database with data but no mark, because only a
    // service start makes one.
    const store = TreeStore.open(join(dataDir, DATABASE_FILE), { fullSync: false });
    store.transaction(() => store.write({ path: ['a'], fields: [[[], 1]] }));
    store.close();
    const service = await startTestService(dataDir);
    expect(service.database.ref('a').read()).toBe(1);
    await service.close();
    // The start above has written the mark by now, so losing the database is noticed from here on.
    truncateSync(join(dataDir, DATABASE_FILE), 0);
    await expect(startTestService(dataDir)).rejects.toThrow(DataFolderError);
  });

  describe('trouble at start is one line naming the folder and the cause', () => {
    // The message repeats the code and a path of its own. The exact comparison below therefore
    // proves that the line was built from the code and the data folder's path, with nothing of the
    // message let through.
    const withCode = (code: string) => Object.assign(new Error(`${code}: at some/path`), { code });
    it.each<[string, unknown, string]>([
      ['a folder that may not be written', withCode('EACCES'), 'may not be written (permission denied)'],
      ['a read-only file system', withCode('EROFS'), 'is on a read-only file system'],
      ['a read-only database', withCode('SQLITE_READONLY'), 'is read-only'],
      ['a full disk', withCode('ENOSPC'), 'is full (no space left on the device)'],
      ['a full database', withCode('SQLITE_FULL'), 'is full (no space left on the device)'],
      ['a damaged database', withCode('SQLITE_NOTADB'), 'holds a file that is not a database'],
    ])('%s', (_case, error, cause) => {
      expect(startFailure(error, '/srv/kestro')).toBe(`Kestro cannot start: the data folder /srv/kestro ${cause}`);
    });

    it('and any other error its first line alone', () => {
      // This error has no code property, so the code named in its text is not looked up and the
      // message is used up to its first line break.
      expect(startFailure(new Error('listen EADDRINUSE\n    at stack'), '/srv/kestro')).toBe('Kestro cannot start: listen EADDRINUSE');
    });
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'a data folder below a file',
      async () => {
        // A path below a regular file cannot be made a folder. The start fails with a system error
        // code, which has to come out as the cause in plain words.
        const file = join(folder(), 'plain-file');
        writeFileSync(file, 'x');
        return join(file, 'data');
      },
      /^Kestro cannot start: the data folder .*plain-file\/data is not a folder, or lies below a file\n$/,
    ],
    [
      'a data folder that lost its database',
      async () => {
        const dataDir = await folderWithData();
        truncateSync(join(dataDir, DATABASE_FILE), 0);
        return dataDir;
      },
      /^Kestro cannot start: The data folder .* held data but its tree\.sqlite is missing or empty: restore/,
    ],
  ])('the service started over %s exits with its one line', async (_case, make, line) => {
    // The folder is made inside the test rather than in the table, because the table is built
    // before the hook that sets up the list of folders has run.
    const { status, stderr } = runMain(await make());
    expect(status).toBe(1);
    expect(stderr).toMatch(line);
    // Trimming drops the final line break first, so a stack trace after the message would show up
    // as extra lines.
    expect(stderr.trim().split('\n')).toHaveLength(1);
  });
});

/** The mode of every folder and file under the data folder, by its path in it; the folder itself is "". */
function modesUnder(dataDir: string): Record<string, string> {
  // The mask keeps the nine permission bits and drops the file type, so a private folder reads as
  // "700" in octal.
  const modes: Record<string, string> = { '': (statSync(dataDir).mode & 0o777).toString(8) };
  for (const entry of readdirSync(dataDir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    // Links are left out because their own mode says nothing about who may read the target.
    if (!entry.isSymbolicLink()) modes[relative(dataDir, path)] = (lstatSync(path).mode & 0o777).toString(8);
  }
  return modes;
}

/** What only the service's user may use: folders 0700, files 0600. */
function privately(modes: Record<string, string>, folders: readonly string[]): Record<string, string> {
  // The expected map takes its keys from the actual one, so comparing the two checks modes but
  // cannot notice a missing file. A folder not named in the list is expected to be 600 and so
  // fails the comparison.
  return Object.fromEntries(Object.keys(modes).map((path) => [path, folders.includes(path) ? '700' : '600']));
}

describe('the data folder is the service user\'s alone', () => {
  it('from the start of a folder made open to everyone by an older service, its databases\' journal files included, and no link followed out of it', async () => {
    const dataDir = await folderWithData();
    const outside = join(folder(), 'outside.txt');
    writeFileSync(outside, 'not the service\'s');
    // Set explicitly because the mode given when a file is created is narrowed by the process's
    // umask, while chmod applies it exactly.
    chmodSync(outside, 0o644);
    symlinkSync(outside, join(dataDir, 'link-out'));
    mkdirSync(join(dataDir, 'kept', 'deeper'), { recursive: true, mode: 0o755 });
    writeFileSync(join(dataDir, 'kept', 'deeper', 'old.json'), '{}', { mode: 0o644 });
    // The data folder and the two nested folders become 0755 and the named files 0644. That gives
    // the start something to tighten at the top, in the middle and at the bottom of the tree.
    for (const path of ['', DATABASE_FILE, MARKER_FILE, 'token-secret', 'kept', 'kept/deeper']) chmodSync(join(dataDir, path), path.startsWith('kept') || path === '' ? 0o755 : 0o644);

    const service = await startTestService(dataDir);
    service.database.ref('users/+15550000001/app_version').set(2200);
    await service.database.ref('users/+15550000001/language').set('en');
    // The modes are read while the service still runs, because SQLite normally deletes its -wal
    // and -shm files when the last connection closes.
    const modes = modesUnder(dataDir);
    await service.close();

    // Names the files that must have been seen, since the comparison of modes below would also
    // pass without them.
    expect(Object.keys(modes)).toEqual(expect.arrayContaining([DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, 'token-secret', 'kept/deeper/old.json']));
    expect(modes).toEqual(privately(modes, ['', 'kept', 'kept/deeper', 'objects', 'objects/kestro-images', 'objects/.incoming']));
    // Changing a mode through a link changes its target. Had the link been followed, this file
    // would now be 0600.
    expect(statSync(outside).mode & 0o777).toBe(0o644);
  });

  it('for the files the running service makes later, as npm start runs it', async () => {
    const dataDir = folder();
    // Started without blocking, because the test has to send a request while the service runs. A
    // umask belongs to a whole process, so it is observed in a child and not in the test runner.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { ...process.env, KESTRO_DATA: dataDir, KESTRO_APP_DIR: dataDir, KESTRO_PORT: '0', KESTRO_HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Listening for the exit from the beginning means the wait at the end also finishes when the
    // child has died early.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let printed = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          // Output may arrive in pieces that split the line, so the pattern is tried on everything
          // printed so far.
          printed += String(chunk);
          const running = /Kestro is running at (\S+)/.exec(printed);
          if (running) resolve(running[1]!);
        });
        // Turns an early exit into a failure that shows the output. Once the address has been
        // found the promise is settled, and a later exit has no effect on it.
        child.once('exit', () => reject(new Error(`the service ended: ${printed}`)));
      });
      const atStart = modesUnder(dataDir);
      expect(atStart).toEqual(privately(atStart, ['', 'objects', 'objects/kestro-images', 'objects/.incoming']));

      const response = await fetch(`${url}/analytics`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[{"event":"open"}]' });
      expect(response.status).toBe(204);
      const later = modesUnder(dataDir);
      // Looks the new file up by name, because the general comparison would not notice that it was
      // never made.
      expect(later['analytics.jsonl']).toBe('600');
      expect(later).toEqual(privately(later, ['', 'objects', 'objects/kestro-images', 'objects/.incoming']));
    } finally {
      // Runs on failure too. The exit is awaited before the folder is removed, so the child no
      // longer writes into it.
      child.kill('SIGTERM');
      await exited;
    }
  });
});
