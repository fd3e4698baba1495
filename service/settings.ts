import { resolve } from 'node:path';

/** The embedded service's settings, from KESTRO_* variables with local defaults. */
export interface ServiceSettings {
  /** Port of the HTTP server; 0 picks a free one. */
  port: number;
  /** Address the server listens on. */
  host: string;
  /** Folder of the built app. */
  appDir: string;
}

export type Env = Readonly<Record<string, string | undefined>>;

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`settings: KESTRO_PORT must be a port number, not "${text}"`);
  }
  return port;
}

export function readSettings(env: Env): ServiceSettings {
  return {
    port: portFrom(env.KESTRO_PORT),
    host: env.KESTRO_HOST || 'localhost',
    appDir: resolve(env.KESTRO_APP_DIR || 'dist'),
  };
}
