/**
 * Gateways as child processes of a test or a benchmark: `service/main.ts`
 * on a free port of 127.0.0.1, each with a data folder of its own, all on one
 * PostgreSQL database, texting through a Twilio stand-in and signing upload
 * policies for a (never contacted) S3 bucket. Without a database address, a
 * service on its data folder's SQLite file, which it may be started on again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDataDir, removeDataDir } from '../test-service.fixture';

export const SMS_ACCOUNT = 'ACgateways';
export const SMS_SECRET = 'stand-in-secret';

export interface GatewayProcess {
  readonly url: string;
  readonly pid: number;
  /** What it logged so far, newest last (bounded). */
  logged(): string;
  /** Ends it with SIGKILL and waits until it is gone. */
  kill(): Promise<void>;
  /** Ends it with SIGTERM, as an orderly stop, and waits until it is gone. */
  stop(): Promise<void>;
}

export interface GatewayOptions {
  /** None: the data folder's SQLite file. */
  readonly databaseUrl?: string;
  /** A data folder the caller keeps (and removes), to start a service again on; none: a new one. */
  readonly dataDir?: string;
  /** The Twilio stand-in's address. */
  readonly smsUrl: string;
  readonly port?: number;
  readonly env?: Record<string, string>;
}

const running = new Set<ChildProcess>();
const folders = new Set<string>();

/** Kills every gateway still running and removes their folders; for afterAll/afterEach. */
export async function killAllGateways(): Promise<void> {
  const exits = [...running].map((child) => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve()))));
  for (const child of running) child.kill('SIGKILL');
  await Promise.all(exits);
  for (const folder of folders) removeDataDir(folder);
  folders.clear();
}

export async function startGateway({ databaseUrl, dataDir: keptDir, smsUrl, port = 0, env = {} }: GatewayOptions): Promise<GatewayProcess> {
  const dataDir = keptDir ?? makeDataDir('kestro-gateway-');
  if (keptDir === undefined) folders.add(dataDir);
  const secretFile = join(dataDir, 'sms-secret');
  writeFileSync(secretFile, SMS_SECRET, { mode: 0o600 });
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      KESTRO_PORT: String(port),
      KESTRO_HOST: '127.0.0.1',
      KESTRO_DATA: dataDir,
      KESTRO_APP_DIR: dataDir,
      ...(databaseUrl === undefined ? {} : { KESTRO_DATABASE_URL: databaseUrl }),
      KESTRO_SMS_PROVIDER: 'twilio',
      KESTRO_SMS_BASE_URL: smsUrl,
      KESTRO_SMS_ACCOUNT: SMS_ACCOUNT,
      KESTRO_SMS_SECRET_FILE: secretFile,
      KESTRO_SMS_FROM: '+15550009999',
      KESTRO_S3_ACCESS_KEY_ID: 'AKIDGATEWAYS',
      KESTRO_S3_SECRET_ACCESS_KEY: 'gateway-test-secret',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let logged = '';
  const keep = (text: Buffer) => {
    logged = (logged + String(text)).slice(-8000);
  };
  child.stderr!.on('data', keep);
  running.add(child);
  // 'close', not 'exit': by then what it wrote to its pipes has all been read.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  void exited.then(() => running.delete(child));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (line: Buffer) => {
      keep(line);
      const match = /running at (\S+)/.exec(String(line));
      if (match) resolve(match[1]!);
    });
    void exited.then(() => reject(new Error(`the gateway ended before it was running: ${logged}`)));
  });
  return {
    url,
    pid: child.pid!,
    logged: () => logged,
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
