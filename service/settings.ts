import { resolve } from 'node:path';
import { readEnrolmentSettings, type EnrolmentSettings } from './enrolment/enrolment-settings';
import { readSmsSettings, type SmsSettings } from './sms/sms-settings';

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
  /**
   * The address phones open the app at, such as https://kestro.example, when
   * it is not the one the service listens on (behind a proxy); undefined: that one.
   */
  publicUrl: string | undefined;
  /** Who sends texts, the development inbox's failing numbers, the gateway's limits. */
  sms: SmsSettings;
  /** The enrolment codes' limits and lifetime. */
  enrolment: EnrolmentSettings;
}

export type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_MAX_MESSAGE_BYTES = 1024 * 1024;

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

function publicUrlFrom(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`settings: KESTRO_PUBLIC_URL must be an address, not "${text}"`);
  }
  const plain = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '';
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !plain) {
    throw new Error(`settings: KESTRO_PUBLIC_URL must be an http(s) origin such as https://kestro.example, not "${text}"`);
  }
  return url.origin;
}

export function readSettings(env: Env): ServiceSettings {
  return {
    port: portFrom(env.KESTRO_PORT),
    host: env.KESTRO_HOST || 'localhost',
    appDir: resolve(env.KESTRO_APP_DIR || 'dist'),
    dataDir: resolve(env.KESTRO_DATA || 'data'),
    maxMessageBytes: maxMessageBytesFrom(env.KESTRO_MAX_MESSAGE_BYTES),
    fullSync: env.KESTRO_FULL_SYNC === '1',
    publicUrl: publicUrlFrom(env.KESTRO_PUBLIC_URL),
    sms: readSmsSettings(env),
    enrolment: readEnrolmentSettings(env),
  };
}
