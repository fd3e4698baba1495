/**
 * The push settings, from KESTRO_PUSH_* variables: how long notices of one
 * poll are gathered into one, who the VAPID claims name, how long a push
 * service keeps an undelivered notice, and which push services' addresses a
 * phone may hand in (the service posts to them, so it must not be pointed at
 * just any address); and, from KESTRO_FCM_*, how Android phones are reached
 * through FCM.
 */
import type { Env } from '../env';

export interface PushSettings {
  /** After a notice about a poll, later ones about it for the same user wait this long and go as one. */
  coalesceMs: number;
  /** The VAPID subject: a mailto: or https: address the push services may write to. */
  subject: string;
  /** How long a push service keeps a notice for a phone that is off, in seconds. */
  ttlSeconds: number;
  /** The origins a subscription's endpoint may have; "*." in front of a host takes its subdomains. */
  endpointOrigins: readonly string[];
  fcm: FcmSettings;
}

export interface FcmSettings {
  /** The Google service-account key (JSON) FCM is sent with; without one, FCM is off. */
  keyFile: string | undefined;
  /** Where FCM's HTTP v1 API answers. */
  apiUrl: string;
  /** Where the key's signed assertion is exchanged for an access token; the key's own `token_uri` when undefined. */
  tokenUrl: string | undefined;
}

export const DEFAULT_FCM_API_URL = 'https://fcm.googleapis.com';

/** The push services of the browsers that offer Web Push. */
export const DEFAULT_ENDPOINT_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://android.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.push.apple.com',
  'https://*.notify.windows.com',
];

const DEFAULT_COALESCE_MS = 10_000;
const DEFAULT_TTL_SECONDS = 24 * 60 * 60;
const DEFAULT_SUBJECT = 'mailto:support@kestro.app';

function wholeFrom(env: Env, name: string, fallback: number, min: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`settings: ${name} must be a whole number of at least ${min}, not "${text}"`);
  return value;
}

function subjectFrom(text: string | undefined): string {
  if (text === undefined || text === '') return DEFAULT_SUBJECT;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/.test(text)) {
    throw new Error(`settings: KESTRO_PUSH_SUBJECT must be a mailto: or https: address, not "${text}"`);
  }
  return text;
}

function originsFrom(text: string | undefined): string[] {
  if (text === undefined || text === '') return DEFAULT_ENDPOINT_ORIGINS;
  const origins = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const origin of origins) {
    if (!/^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/i.test(origin)) {
      throw new Error(`settings: KESTRO_PUSH_ENDPOINTS takes origins such as https://fcm.googleapis.com, not "${origin}"`);
    }
  }
  return origins;
}

function urlFrom(env: Env, name: string): string | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (!URL.canParse(text) || !/^https?:$/.test(new URL(text).protocol)) throw new Error(`settings: ${name} must be an http(s) address, not "${text}"`);
  return text.replace(/\/+$/, '');
}

function fcmFrom(env: Env): FcmSettings {
  return {
    keyFile: env.KESTRO_FCM_KEY_FILE === '' ? undefined : env.KESTRO_FCM_KEY_FILE,
    apiUrl: urlFrom(env, 'KESTRO_FCM_API_URL') ?? DEFAULT_FCM_API_URL,
    tokenUrl: urlFrom(env, 'KESTRO_FCM_TOKEN_URL'),
  };
}

export function readPushSettings(env: Env): PushSettings {
  return {
    coalesceMs: wholeFrom(env, 'KESTRO_PUSH_COALESCE_MS', DEFAULT_COALESCE_MS, 0),
    subject: subjectFrom(env.KESTRO_PUSH_SUBJECT),
    ttlSeconds: wholeFrom(env, 'KESTRO_PUSH_TTL_S', DEFAULT_TTL_SECONDS, 0),
    endpointOrigins: originsFrom(env.KESTRO_PUSH_ENDPOINTS),
    fcm: fcmFrom(env),
  };
}

/** Whether the endpoint's origin is one of the allowed ones. */
export function isAllowedEndpoint(endpoint: URL, origins: readonly string[]): boolean {
  const host = endpoint.host.toLowerCase();
  return origins.some((origin) => {
    const [protocol, allowedHost] = origin.toLowerCase().split('//') as [string, string];
    if (endpoint.protocol !== protocol) return false;
    if (!allowedHost.startsWith('*.')) return host === allowedHost;
    return host.endsWith(allowedHost.slice(1)) && host.length > allowedHost.length - 1;
  });
}
