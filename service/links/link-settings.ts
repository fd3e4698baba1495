/** Where the web pages behind the links live, and how many wrong links one address may try. */
import { DEFAULT_WEB_LINK_PATH, webLinkPathOf } from '../../src/data/web-links';
import { DEFAULT_GUESS_LIMITS, type GuessLimits } from './guess-limiter';
import type { Env } from '../env';

export interface LinkSettings {
  /** The pages' path on this service, such as "/w": the path of the app's web link base. */
  readonly path: string;
  /** The whole web link base when KESTRO_WEB_LINK_BASE names one; else the service's own address plus `path`. */
  readonly base: string | undefined;
  readonly guesses: GuessLimits;
}

/** The app's own addresses, which the pages' path must stay clear of. */
const APP_PATHS = /^\/(?:polls|create|settings|feedback|intro|assets|db|objects|sms|dev|analytics)(?:\/|$)/;

function pathFrom(base: string | undefined): string {
  if (base === undefined || base === '') return DEFAULT_WEB_LINK_PATH;
  let path: string;
  try {
    path = webLinkPathOf(base);
  } catch {
    throw new Error(`settings: KESTRO_WEB_LINK_BASE must be an address such as https://kestro.example/w, not "${base}"`);
  }
  if (!/^(?:\/[A-Za-z0-9_-]+)+$/.test(path) || APP_PATHS.test(path)) {
    throw new Error(`settings: KESTRO_WEB_LINK_BASE needs a path of its own such as /w (the share link would meet the app's own addresses), not "${base}"`);
  }
  return path;
}

function countFrom(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const count = Number(text);
  if (!Number.isSafeInteger(count) || count < 1) throw new Error(`settings: ${name} must be a whole number of at least 1, not "${text}"`);
  return count;
}

export function readLinkSettings(env: Env): LinkSettings {
  return {
    path: pathFrom(env.KESTRO_WEB_LINK_BASE),
    base: env.KESTRO_WEB_LINK_BASE === '' ? undefined : env.KESTRO_WEB_LINK_BASE,
    guesses: {
      ...DEFAULT_GUESS_LIMITS,
      misses: countFrom(env, 'KESTRO_LINK_GUESSES', DEFAULT_GUESS_LIMITS.misses),
      windowMs: countFrom(env, 'KESTRO_LINK_GUESS_MINUTES', DEFAULT_GUESS_LIMITS.windowMs / 60_000) * 60_000,
    },
  };
}
