/**
 * A private PostgreSQL cluster for tests and benchmarks: made with initdb in a
 * temporary folder, started with pg_ctl on a free port of 127.0.0.1 (its unix
 * socket in that folder too), stopped and removed at the end. Nothing depends
 * on a server already running on the machine.
 *
 * initdb refuses to run as root, so as root the cluster's programs run as the
 * `postgres` account (made by Debian's package) and own the temporary folder.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** The superuser the tests connect as, by trust on 127.0.0.1 only. */
const SUPERUSER = 'kestro';
/** The account the cluster runs as when the tests run as root. */
const CLUSTER_ACCOUNT = 'postgres';

export interface TestCluster {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  /** A fresh, empty database of its own; its postgres:// address. */
  createDatabase(): Promise<string>;
  /** Stops the server at once (`pg_ctl stop -m immediate`, as a crash or a failover does), keeping its data. */
  crash(): Promise<void>;
  /** Starts the server stopped by `crash` again, on the same port; it recovers its data first. */
  restart(): Promise<void>;
  /** Stops the server at once and removes its folder. */
  stop(): Promise<void>;
}

export interface TestClusterOptions {
  /**
   * Sync commits to the disk as a production server does; benchmarks want
   * that, unit tests are faster without it. Either way a commit reaches the
   * kernel before it is acked, so a server that crashes (not the machine)
   * keeps every acked commit.
   */
  durable?: boolean;
  maxConnections?: number;
}

/** The folder of initdb and pg_ctl: on the PATH, else Debian's newest under /usr/lib/postgresql. */
export function findPostgresBin(): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder !== '' && existsSync(join(folder, 'initdb')) && existsSync(join(folder, 'pg_ctl'))) return folder;
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  const versions = readdirSync(debian)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(debian, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(debian, versions[0], 'bin');
}

/**
 * Whether the PostgreSQL tests can run here. Under CI they always run, so a
 * missing install fails loudly there instead of skipping them.
 */
export function pgAvailable(): boolean {
  return process.env.CI === 'true' || findPostgresBin() !== undefined;
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The uid and gid of the account the cluster runs as under root. */
function clusterAccount(): { uid: number; gid: number } {
  try {
    const uid = Number(execFileSync('id', ['-u', CLUSTER_ACCOUNT], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', CLUSTER_ACCOUNT], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error(`test cluster: running as root needs the "${CLUSTER_ACCOUNT}" account (apt-get install postgresql makes it)`);
  }
}

/** Runs one of the cluster's programs, as the cluster's account when we are root. */
async function runProgram(bin: string, program: string, args: string[], cwd: string): Promise<void> {
  const file = join(bin, program);
  const [command, commandArgs] = isRoot() ? ['runuser', ['-u', CLUSTER_ACCOUNT, '--', file, ...args]] : [file, args];
  try {
    await run(command, commandArgs, { cwd, env: { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' } });
  } catch (error) {
    const failed = error as { stderr?: string; stdout?: string; message: string };
    throw new Error(`test cluster: ${program} failed: ${failed.stderr || failed.stdout || failed.message}`, { cause: error });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Servers still running when the test process ends are stopped then, so none is left behind. */
const leftRunning = new Map<string, () => void>();
process.once('exit', () => {
  for (const stop of leftRunning.values()) stop();
});

export async function startTestCluster(options: TestClusterOptions = {}): Promise<TestCluster> {
  const bin = findPostgresBin();
  if (bin === undefined) throw new Error('test cluster: initdb not found on the PATH nor under /usr/lib/postgresql');
  const folder = mkdtempSync(join(tmpdir(), 'kestro-pg-'));
  const dataDir = join(folder, 'data');
  const socketDir = join(folder, 'sockets');
  mkdirSync(socketDir);
  if (isRoot()) {
    const { uid, gid } = clusterAccount();
    chownSync(folder, uid, gid);
    chownSync(socketDir, uid, gid);
  }
  await runProgram(bin, 'initdb', ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], folder);
  const settings = [
    `-c listen_addresses=127.0.0.1`,
    `-k ${socketDir}`,
    `-c max_connections=${options.maxConnections ?? 300}`,
    ...(options.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
  ];
  let port = 0;
  const startServer = () =>
    runProgram(bin, 'pg_ctl', ['-D', dataDir, '-l', join(folder, 'server.log'), '-w', '-t', '60', '-o', [`-p ${port}`, ...settings].join(' '), 'start'], folder);
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await startServer();
      break;
    } catch (error) {
      // Another process may have taken the free port before the server did.
      if (attempt >= 2) {
        rmSync(folder, { recursive: true, force: true });
        throw error;
      }
    }
  }
  const stopNow = (): void => {
    try {
      const args = ['-D', dataDir, '-m', 'immediate', '-w', 'stop'];
      if (isRoot()) execFileSync('runuser', ['-u', CLUSTER_ACCOUNT, '--', join(bin, 'pg_ctl'), ...args], { cwd: folder, stdio: 'ignore' });
      else execFileSync(join(bin, 'pg_ctl'), args, { cwd: folder, stdio: 'ignore' });
    } catch {
      // Already stopped: nothing to do.
    }
    rmSync(folder, { recursive: true, force: true });
  };
  leftRunning.set(folder, stopNow);

  let databases = 0;
  const host = '127.0.0.1';
  return {
    host,
    port,
    user: SUPERUSER,
    async createDatabase() {
      const name = `test_${process.pid}_${++databases}`;
      const admin = new pg.Client({ host, port, user: SUPERUSER, database: 'postgres' });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `postgres://${SUPERUSER}@${host}:${port}/${name}`;
    },
    async crash() {
      await runProgram(bin, 'pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], folder);
    },
    restart: startServer,
    async stop() {
      leftRunning.delete(folder);
      await runProgram(bin, 'pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], folder).catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
