import { resolve } from 'node:path';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './db/socket-limits';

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
  /** What each database socket may cost the service; the defaults when not given. */
  limits?: SocketLimits;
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

export function readSettings(env: Env): ServiceSettings {
  return {
    port: portFrom(env.KESTRO_PORT),
    host: env.KESTRO_HOST || 'localhost',
    appDir: resolve(env.KESTRO_APP_DIR || 'dist'),
    dataDir: resolve(env.KESTRO_DATA || 'data'),
    maxMessageBytes: countFrom(env, 'KESTRO_MAX_MESSAGE_BYTES', 'bytes', DEFAULT_MAX_MESSAGE_BYTES),
    fullSync: env.KESTRO_FULL_SYNC === '1',
    limits: limitsFrom(env),
  };
}
