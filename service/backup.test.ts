/**
 * Backups of a running service on SQLite: taken under a load of writes by
 * `npm run backup` in a process of its own, copied into a new data folder
 * and started there, they read back every write acked before the backup
 * began, and take the login tokens signed before. What cannot be backed up
 * is refused with a message, and leaves nothing behind.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { createPushKeyMaker } from '../src/platform/database/push-key';
import { BackupError, backupDataFolder, SECRET_FILES } from './backup';
import { DATABASE_FILE } from './service-stores';
import { makeDataDir, removeDataDir, startTestService, until } from './test-service.fixture';
import { pollStart, signedInSocket, writeLoad } from './write-load.fixture';

/**
 * Rejects when the command exits with a code other than 0; the error then carries `code` and
 * `stderr`.
 */
const run = promisify(execFile);
const ANN = '+15550005001';
const newKey = createPushKeyMaker(Date.now);

/**
 * Runs the TypeScript source through tsx with the Node that runs the tests. The script's path is
 * relative, so the tests must be started from the project's root.
 */
function backupCommand(dataDir: string, args: string[], env: Record<string, string> = {}) {
  return run(process.execPath, ['--import', 'tsx', 'service/backup-command.ts', ...args], { env: { ...process.env, KESTRO_DATA: dataDir, ...env } });
}

describe('a backup', () => {
  const folders: string[] = [];
  // Notes each folder as it is made, so that `afterEach` removes it even when the test fails
  // halfway.
  const folder = (prefix: string) => {
    const made = makeDataDir(prefix);
    folders.push(made);
    return made;
  };
  afterEach(() => {
    for (const made of folders.splice(0)) removeDataDir(made);
  });

  it('taken under load and restored into a new data folder, reads back every write acked before it began, with the same logins', async () => {
    const dataDir = folder('kestro-backup-data-');
    const service = await startTestService(dataDir);
    const token = await service.tokens.signLoginToken(ANN);
    const poll = newKey();
    // Read at each connection the load asks for: once false, it gets a rejection instead of a
    // socket.
    let up = true;
    // Declared outside the `try` so that `finally` can stop it; it is still undefined if storing
    // the poll fails.
    let load;
    try {
      await service.database.ref(`polls/${poll}`).set(pollStart(ANN));
      load = writeLoad(() => (up ? signedInSocket(service.url, token) : Promise.reject(new Error('stopped'))), poll, 8);
      // Without acked writes the comparison at the end would pass with nothing to compare.
      await until(() => load!.acked.length >= 200, 'writes to be acked');
      // Once by the command, in a process of its own, and once right where the writes acked are counted.
      const byCommand = join(folder('kestro-backup-target-'), 'backup');
      // A copy, as the load keeps adding to its own list. It is taken before the backup starts,
      // since only writes acked by then must be in it.
      const ackedBeforeCommand = [...load.acked];
      const { stdout } = await backupCommand(dataDir, [byCommand]);
      expect(stdout).toContain(`into ${byCommand}`);
      const inProcess = join(folder('kestro-backup-target-'), 'backup');
      const ackedBefore = [...load.acked];
      expect(ackedBefore.length, 'the service went on taking writes during the backup').toBeGreaterThan(ackedBeforeCommand.length);
      await backupDataFolder(dataDir, inProcess);

      for (const [target, acked] of [[byCommand, ackedBeforeCommand], [inProcess, ackedBefore]] as const) {
        // The mask leaves only the permission bits. The backup made in this process must be as
        // closed as the command's, though the command's umask is not set here.
        expect(statSync(target).mode & 0o777).toBe(0o700);
        // Secret files are expected only where the data folder has them, and nothing beyond these
        // and the database may be in the backup.
        expect(readdirSync(target).sort()).toEqual([DATABASE_FILE, ...SECRET_FILES.filter((name) => existsSync(join(dataDir, name)))].sort());
        for (const name of readdirSync(target)) expect(statSync(join(target, name)).mode & 0o777, name).toBe(0o600);

        // The README's restore: the backup's files into an empty data folder, the service started on it.
        const restored = folder('kestro-backup-restored-');
        cpSync(target, restored, { recursive: true });
        const again = await startTestService(restored);
        try {
          // The token was signed by the first service, so signing in here shows that the login
          // secret came along.
          const reader = await signedInSocket(again.url, token);
          const stored = (await reader.read(`polls/${poll}/options`)) as Record<string, unknown>;
          reader.close();
          // Looks only for missing keys: writes acked after the list was copied may be in the
          // backup too.
          expect(acked.filter((key) => !(key in stored))).toEqual([]);
        } finally {
          await again.close();
        }
      }
    } finally {
      // Set before the service stops, so that the load cannot open new connections while things
      // shut down.
      up = false;
      await service.stop();
      await load?.stop();
    }
  }, 30_000);

  // `target` replaces the usual name `backup`, and `empty` leaves out the service run that would
  // create a database.
  it.each([
    { name: 'a target that exists', setup: (data: string, target: string) => mkdirSync(target), error: /exists already/ },
    { name: 'a target in a missing folder', setup: () => undefined, target: 'missing/backup', error: /does not exist/ },
    { name: 'a data folder without a database', setup: (data: string) => writeFileSync(join(data, DATABASE_FILE + '.other'), ''), empty: true, error: /holds no tree\.sqlite/ },
  ])('refuses $name and leaves nothing behind', async ({ setup, target: targetName, empty, error }) => {
    const dataDir = folder('kestro-backup-refused-');
    // One start and stop leaves a real database, so the refusal comes from the target and not from
    // the data folder.
    if (!empty) await (await startTestService(dataDir)).close();
    const parent = folder('kestro-backup-refused-target-');
    const target = join(parent, targetName ?? 'backup');
    setup(dataDir, target);
    // Listed after `setup`, so a target the case made itself belongs to what must stay unchanged.
    const before = readdirSync(parent, { recursive: true });
    await expect(backupDataFolder(dataDir, target)).rejects.toThrow(BackupError);
    // The second call checks the message, and meets whatever the first refusal left.
    await expect(backupDataFolder(dataDir, target)).rejects.toThrow(error);
    expect(readdirSync(parent, { recursive: true })).toEqual(before);
  });

  // The PostgreSQL case needs no server: the command stops as soon as the settings name a database
  // URL.
  it.each([
    { name: 'no folder named', args: [], env: {}, error: /Usage: npm run backup/ },
    { name: 'two folders named', args: ['a', 'b'], env: {}, error: /Usage: npm run backup/ },
    { name: 'a service on PostgreSQL', args: ['x'], env: { KESTRO_DATABASE_URL: 'postgres://kestro@127.0.0.1:1/kestro' }, error: /pg_dump/ },
  ] as Array<{ name: string; args: string[]; env: Record<string, string>; error: RegExp }>)('as a command, refuses $name with a message', async ({ args, env, error }) => {
    const dataDir = folder('kestro-backup-command-');
    // Turns success into undefined and failure into a value, so a command that wrongly succeeds
    // fails the checks below. Wrong usage exits with 2 and the PostgreSQL case with 1, hence the
    // check for more than 0.
    const failed = await backupCommand(dataDir, args, env).then(
      () => undefined,
      (failure: { stderr: string; code: number }) => failure,
    );
    expect(failed?.code).toBeGreaterThan(0);
    expect(failed?.stderr).toMatch(error);
  });
});
