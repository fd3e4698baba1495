import { resolve } from 'node:path';
import { MAX_MESSAGE_BYTES } from '../src/data/protocol';

/** The embedded service's settings, from KESTRO_* variables with local defaults. */
export interface ServiceSettings {
  /** Port of the HTTP server; 0 picks a free one. */
  port: number;
  /** Address the server listens on. */
  host: string;
  /** Folder of the built app. */
  appDir: string;
  /** Folder of the service's data (the database, its token secret, analytics); made when missing. */
  dataDir: string;
  /** The largest database message, in bytes. */
  maxMessageBytes: number;
  /** Sync each database commit to the disk, so acked writes survive a power loss too. */
  fullSync: boolean;
}

export type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_MAX_MESSAGE_BYTES = MAX_MESSAGE_BYTES;

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`settings: KESTRO_PORT must be a port number, not "${text}"`);
  }
  return port;
}

function maxMessageBytesFrom(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_MAX_MESSAGE_BYTES;
  const bytes = Number(text);
  if (!Number.isSafeInteger(bytes) || bytes < 1) {
    throw new Error(`settings: KESTRO_MAX_MESSAGE_BYTES must be a number of bytes, not "${text}"`);
  }
  return bytes;
}

export function readSettings(env: Env): ServiceSettings {
  return {
    port: portFrom(env.KESTRO_PORT),
    host: env.KESTRO_HOST || 'localhost',
    appDir: resolve(env.KESTRO_APP_DIR || 'dist'),
    dataDir: resolve(env.KESTRO_DATA || 'data'),
    maxMessageBytes: maxMessageBytesFrom(env.KESTRO_MAX_MESSAGE_BYTES),
    fullSync: env.KESTRO_FULL_SYNC === '1',
  };
}
