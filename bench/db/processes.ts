import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadTokenSecret, signLoginToken } from '../../service/db/auth/tokens';

export interface ServerProcess {
  /** ws:// address of the socket endpoint. */
  socketUrl: string;
  child: ChildProcess;
  /** Resident memory of the process after a full garbage collection, and the JavaScript heap it uses then, in bytes. */
  memory(): Promise<{ resident: number; heapUsed: number }>;
  stop(): Promise<void>;
}

const TSX_LOADER = ['--import', 'tsx'];
const COLLECT_ON_SIGNAL = ['--expose-gc', '--require', resolve('bench/db/collect-garbage-on-signal.cjs')];
const COLLECTION_SETTLE_MS = 500;

/** Starts a TypeScript entry point in its own process and waits for the address it prints. */
function startProcess(entry: string, env: NodeJS.ProcessEnv, addressPattern: RegExp): Promise<ServerProcess & { url: string }> {
  const child = spawn(process.execPath, [...TSX_LOADER, ...COLLECT_ON_SIGNAL, entry], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const early = (code: number | null) => reject(new Error(`${entry} exited with ${code} before it was ready`));
    child.once('exit', early);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = addressPattern.exec(output);
      if (!match) return;
      child.off('exit', early);
      const url = match[1] as string;
      resolvePromise({
        url,
        socketUrl: url.replace(/^http/, 'ws'),
        child,
        memory: async () => {
          const heapUsed = new Promise<number>((resolveHeap) => {
            const read = (chunk: Buffer) => {
              const used = /heap used (\d+)/.exec(chunk.toString())?.[1];
              if (used === undefined) return;
              child.stdout.off('data', read);
              resolveHeap(Number(used));
            };
            child.stdout.on('data', read);
          });
          child.kill('SIGUSR2');
          await new Promise((settled) => setTimeout(settled, COLLECTION_SETTLE_MS));
          return { resident: residentBytesOf(child.pid as number), heapUsed: await heapUsed };
        },
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

function residentBytesOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return Number(kb) * 1024;
}

export interface KestroProcess extends ServerProcess {
  /** A login token for the number, signed with the secret of the service's data folder. */
  loginToken(number: string): Promise<string>;
}

/** Every benchmark client comes from this one machine, so the cap per address is lifted. */
const BENCH_LIMITS = { KESTRO_MAX_CONNECTIONS_PER_ADDRESS: '100000', KESTRO_MAX_CONNECTIONS: '100000' };

/** The embedded service on a free port with a fresh data folder. */
export async function startKestro(): Promise<KestroProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestro-bench-'));
  const service = await startProcess(
    resolve('service/main.ts'),
    { KESTRO_PORT: '0', KESTRO_HOST: '127.0.0.1', KESTRO_DATA: dataDir, ...BENCH_LIMITS },
    /running at (http:\/\/[^\s]+)/,
  );
  // The service made its secret before it said it was running.
  const secret = loadTokenSecret(dataDir);
  return {
    ...service,
    socketUrl: service.socketUrl + '/db',
    loginToken: (number) => signLoginToken(secret, number, Date.now()),
    stop: async () => {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The bare ws broadcast server, the near-physical baseline. */
export async function startBaseline(): Promise<ServerProcess> {
  return startProcess(resolve('bench/db/baseline-server.ts'), {}, /listening at (http:\/\/[^\s]+)/);
}

/**
 * A gateway on PostgreSQL: the service with KESTRO_DATABASE_URL, a data
 * folder of its own, texts through a provider that the benchmark never makes
 * it call, pictures for an S3 bucket it never reaches. Tokens are signed with
 * the secret the gateways share in the database.
 */
export async function startGateway(databaseUrl: string, secret: () => Promise<Uint8Array>): Promise<KestroProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestro-bench-gateway-'));
  const smsSecretFile = join(dataDir, 'sms-secret');
  writeFileSync(smsSecretFile, 'bench-never-sent', { mode: 0o600 });
  const service = await startProcess(
    resolve('service/main.ts'),
    {
      KESTRO_PORT: '0',
      KESTRO_HOST: '127.0.0.1',
      KESTRO_DATA: dataDir,
      KESTRO_DATABASE_URL: databaseUrl,
      KESTRO_SMS_PROVIDER: 'twilio',
      KESTRO_SMS_BASE_URL: 'http://127.0.0.1:9',
      KESTRO_SMS_ACCOUNT: 'ACbench',
      KESTRO_SMS_SECRET_FILE: smsSecretFile,
      KESTRO_SMS_FROM: '+15550009999',
      KESTRO_S3_ACCESS_KEY_ID: 'AKIDBENCH',
      KESTRO_S3_SECRET_ACCESS_KEY: 'bench-never-used',
      ...BENCH_LIMITS,
    },
    /running at (http:\/\/[^\s]+)/,
  );
  const key = await secret();
  return {
    ...service,
    socketUrl: service.socketUrl + '/db',
    loginToken: (number) => signLoginToken(key, number, Date.now()),
    stop: async () => {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
