import { resolve } from 'node:path';
import type { Env } from './env';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './db/protocol/socket-limits';
import { MAX_MESSAGE_BYTES } from '../src/data/protocol';
import { readEnrolmentSettings, type EnrolmentSettings } from './enrolment/enrolment-settings';
import { readSmsSettings, type SmsSettings } from './sms/sms-settings';
import { readPushSettings, type PushSettings } from './push/push-settings';
import { readLinkSettings, type LinkSettings } from './links/link-settings';
import { readTrustedProxies, type TrustedProxies } from './http/client-address';
import { readCorsOrigins } from './http/cors';
import { DEFAULT_ANALYTICS_LIMITS, type AnalyticsLimits } from './analytics/collector';
import { DEFAULT_LEASE_MS } from './db/storage/outbox-sender';
import { DEFAULT_S3_REGION } from './objects/form-signature';
import { DEFAULT_IDLE_IN_TRANSACTION_TIMEOUT_MS, DEFAULT_STATEMENT_TIMEOUT_MS, type Timeouts } from './pg/postgres';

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
  /** PostgreSQL, shared by several identical gateways, instead of the data folder's SQLite file. */
  databaseUrl?: string;
  /** How long PostgreSQL lets one statement run, and one transaction sit idle, before it ends them. */
  databaseTimeouts: Required<Timeouts>;
  /** How long a process holds an outbox row (a text, a notice) it leased before another process may send it. */
  outboxLeaseMs: number;
  /**
   * The address phones open the app at, such as https://kestro.example, when
   * it is not the one the service listens on (behind a proxy); undefined: that one.
   */
  publicUrl: string | undefined;
  /** The proxies in front of the service whose X-Forwarded-For names a request's address. */
  trustProxy: TrustedProxies;
  /** The origins besides the service's own whose pages may call it over HTTP: the Android WebView's by default. */
  corsOrigins: readonly string[];
  /** Who sends texts, the development inbox's failing numbers, the gateway's limits. */
  sms: SmsSettings;
  /** The enrolment codes' limits and lifetime. */
  enrolment: EnrolmentSettings;
  /** How notices are gathered and which push services they go to. */
  push: PushSettings;
  /** The web pages behind the links: their path and the wrong links one address may try. */
  links: LinkSettings;
  /** What the analytics collector keeps at most: batches per address per minute, bytes per day. */
  analytics: AnalyticsLimits;
  /** The bucket of option pictures, the one the embedded object store keeps. */
  imageBucket: string;
  /** The largest picture an upload policy allows, and the largest object the embedded store takes. */
  maxPictureBytes: number;
  /** The embedded object store's signing key; its secret, when not set, is made at first start in the data folder. */
  objectsAccessKeyId: string;
  objectsSecretKey: string | undefined;
  /** Real S3: upload policies are then signed with these credentials for their region. */
  s3: S3Credentials | undefined;
  /** What each database socket may cost the service; the defaults when not given. */
  limits?: SocketLimits;
  /** How long a request may take to arrive whole, from its first byte; a slower one gets 408 and its connection ends. */
  requestTimeoutMs: number;
  /** How long its headers alone may take. */
  headersTimeoutMs: number;
  /** Where `GET /metrics` is served, apart from the public address; undefined (the default): nowhere. */
  metrics: { host: string; port: number } | undefined;
  /** How long an orderly stop waits for the writes under way and the sockets' closing before it ends them. */
  stopTimeoutMs: number;
}

export interface S3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

export type { Env } from './env';

const DEFAULT_MAX_MESSAGE_BYTES = MAX_MESSAGE_BYTES;
const DEFAULT_MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** A picture of the largest size over a slow mobile link arrives within it; a client holding a connection open does not. */
const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
const DEFAULT_HEADERS_TIMEOUT_MS = 20_000;
/** Within a balancer's usual grace for a stopping back end (30 s), with room to close the stores. */
const DEFAULT_STOP_TIMEOUT_MS = 10_000;

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`settings: KESTRO_PORT must be a port number, not "${text}"`);
  }
  return port;
}

/** A whole number of at least 1 from the variable, or the default when it is unset. */
function countFrom(env: Env, name: string, unit: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const count = Number(text);
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new Error(`settings: ${name} must be a number of ${unit}, not "${text}"`);
  }
  return count;
}

/** The variable of each socket limit, with the unit its value counts. */
const LIMIT_VARIABLES: Record<keyof SocketLimits, readonly [string, string]> = {
  pauseBytes: ['KESTRO_SOCKET_PAUSE_BYTES', 'bytes'],
  closeBytes: ['KESTRO_SOCKET_CLOSE_BYTES', 'bytes'],
  maxPendingRequests: ['KESTRO_SOCKET_MAX_PENDING', 'requests'],
  maxGuestMessageBytes: ['KESTRO_GUEST_MAX_MESSAGE_BYTES', 'bytes'],
  messageTimeoutMs: ['KESTRO_MESSAGE_TIMEOUT_MS', 'milliseconds'],
  maxConnections: ['KESTRO_MAX_CONNECTIONS', 'connections'],
  maxConnectionsPerAddress: ['KESTRO_MAX_CONNECTIONS_PER_ADDRESS', 'connections'],
  maxGuestConnections: ['KESTRO_MAX_GUEST_CONNECTIONS', 'connections'],
  maxListensPerSocket: ['KESTRO_MAX_LISTENS_PER_SOCKET', 'listens'],
};

function limitsFrom(env: Env): SocketLimits {
  const limits = { ...DEFAULT_SOCKET_LIMITS };
  for (const [field, [name, unit]] of Object.entries(LIMIT_VARIABLES) as Array<[keyof SocketLimits, readonly [string, string]]>) {
    limits[field] = countFrom(env, name, unit, DEFAULT_SOCKET_LIMITS[field]);
  }
  if (limits.closeBytes <= limits.pauseBytes) {
    throw new Error('settings: KESTRO_SOCKET_CLOSE_BYTES must be above KESTRO_SOCKET_PAUSE_BYTES');
  }
  return limits;
}

function s3From(env: Env): S3Credentials | undefined {
  const accessKeyId = env.KESTRO_S3_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.KESTRO_S3_SECRET_ACCESS_KEY || undefined;
  if (accessKeyId === undefined && secretAccessKey === undefined) return undefined;
  if (accessKeyId === undefined || secretAccessKey === undefined) {
    throw new Error('settings: KESTRO_S3_ACCESS_KEY_ID and KESTRO_S3_SECRET_ACCESS_KEY go together');
  }
  return { accessKeyId, secretAccessKey, region: env.KESTRO_S3_REGION || DEFAULT_S3_REGION };
}

function databaseUrlFrom(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('settings: KESTRO_DATABASE_URL must be a postgres:// address');
  }
  // The address may hold a password: it is never repeated in a message.
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('settings: KESTRO_DATABASE_URL must be a postgres:// address');
  }
  return text;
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

function timeoutsFrom(env: Env): Pick<ServiceSettings, 'requestTimeoutMs' | 'headersTimeoutMs'> {
  const requestTimeoutMs = countFrom(env, 'KESTRO_REQUEST_TIMEOUT_MS', 'milliseconds', DEFAULT_REQUEST_TIMEOUT_MS);
  const headersTimeoutMs = countFrom(env, 'KESTRO_HEADERS_TIMEOUT_MS', 'milliseconds', Math.min(DEFAULT_HEADERS_TIMEOUT_MS, requestTimeoutMs));
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('settings: KESTRO_HEADERS_TIMEOUT_MS must not be above KESTRO_REQUEST_TIMEOUT_MS');
  }
  return { requestTimeoutMs, headersTimeoutMs };
}

/** The metrics' own address: only when a port is set, on 127.0.0.1 unless a host is. */
function metricsFrom(env: Env): ServiceSettings['metrics'] {
  const text = env.KESTRO_METRICS_PORT;
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`settings: KESTRO_METRICS_PORT must be a port number, not "${text}"`);
  }
  return { host: env.KESTRO_METRICS_HOST || '127.0.0.1', port };
}

export function readSettings(env: Env): ServiceSettings {
  return {
    port: portFrom(env.KESTRO_PORT),
    host: env.KESTRO_HOST || 'localhost',
    appDir: resolve(env.KESTRO_APP_DIR || 'dist'),
    dataDir: resolve(env.KESTRO_DATA || 'data'),
    maxMessageBytes: countFrom(env, 'KESTRO_MAX_MESSAGE_BYTES', 'bytes', DEFAULT_MAX_MESSAGE_BYTES),
    fullSync: env.KESTRO_FULL_SYNC === '1',
    databaseUrl: databaseUrlFrom(env.KESTRO_DATABASE_URL),
    databaseTimeouts: {
      statementTimeoutMs: countFrom(env, 'KESTRO_PG_STATEMENT_TIMEOUT_MS', 'milliseconds', DEFAULT_STATEMENT_TIMEOUT_MS),
      idleInTransactionTimeoutMs: countFrom(env, 'KESTRO_PG_IDLE_IN_TRANSACTION_TIMEOUT_MS', 'milliseconds', DEFAULT_IDLE_IN_TRANSACTION_TIMEOUT_MS),
    },
    outboxLeaseMs: countFrom(env, 'KESTRO_OUTBOX_LEASE_MS', 'milliseconds', DEFAULT_LEASE_MS),
    imageBucket: env.KESTRO_IMAGE_BUCKET || 'kestro-images',
    maxPictureBytes: countFrom(env, 'KESTRO_MAX_PICTURE_BYTES', 'bytes', DEFAULT_MAX_PICTURE_BYTES),
    objectsAccessKeyId: env.KESTRO_OBJECTS_ACCESS_KEY_ID || 'kestro-embedded',
    objectsSecretKey: env.KESTRO_OBJECTS_SECRET_KEY || undefined,
    s3: s3From(env),
    limits: limitsFrom(env),
    ...timeoutsFrom(env),
    metrics: metricsFrom(env),
    stopTimeoutMs: countFrom(env, 'KESTRO_STOP_TIMEOUT_MS', 'milliseconds', DEFAULT_STOP_TIMEOUT_MS),
    publicUrl: publicUrlFrom(env.KESTRO_PUBLIC_URL),
    trustProxy: readTrustedProxies(env.KESTRO_TRUST_PROXY),
    corsOrigins: readCorsOrigins(env.KESTRO_CORS_ORIGINS),
    sms: readSmsSettings(env),
    enrolment: readEnrolmentSettings(env),
    push: readPushSettings(env),
    links: readLinkSettings(env),
    analytics: {
      batchesPerMinute: countFrom(env, 'KESTRO_ANALYTICS_BATCHES_PER_MINUTE', 'batches', DEFAULT_ANALYTICS_LIMITS.batchesPerMinute),
      dailyBytes: countFrom(env, 'KESTRO_ANALYTICS_DAILY_BYTES', 'bytes', DEFAULT_ANALYTICS_LIMITS.dailyBytes),
    },
  };
}
