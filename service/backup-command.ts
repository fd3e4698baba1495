/**
 * `npm run backup -- <folder>`: backs up the data folder of a service on
 * SQLite (KESTRO_DATA, as for `npm start`), running or not, into a new folder.
 */
import { BackupError, backupDataFolder } from './backup';
import { readSettings } from './settings';

// The copy holds the login secret: only its owner may read what is made.
process.umask(0o077);

async function main(args: readonly string[]): Promise<number> {
  if (args.length !== 1 || args[0] === '') {
    console.error('Usage: npm run backup -- <new folder>   (the data folder is KESTRO_DATA, as for npm start)');
    return 2;
  }
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    console.error(`Backup failed: ${(error as Error).message}`);
    return 1;
  }
  if (settings.databaseUrl !== undefined) {
    console.error('Backup failed: with KESTRO_DATABASE_URL the data is in PostgreSQL; back it up with pg_dump (see the README)');
    return 1;
  }
  try {
    await backupDataFolder(settings.dataDir, args[0]!);
  } catch (error) {
    console.error(`Backup failed: ${error instanceof BackupError ? error.message : String(error)}`);
    return 1;
  }
  console.log(`Backed up ${settings.dataDir} into ${args[0]}`);
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
