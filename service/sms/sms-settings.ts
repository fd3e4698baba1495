/**
 * The SMS settings, from KESTRO_SMS_* variables. Without a provider the texts
 * go to the development inbox, which serves only a service on this machine
 * unless KESTRO_SMS_INBOX=1 asks for it elsewhere.
 */
import { readFileSync } from 'node:fs';
import { isMobileNumber } from '../../src/data/mobile-number';
import type { Env } from '../env';
import { Secret } from './secret';

/** How many texts one signed-in number may have sent through the gateway. */
export interface SmsLimits {
  perMinute: number;
  perDay: number;
}

/** What every text the service sends passes, beside the per-sender limits (see sms-budget.ts). */
export interface SmsBudgetLimits {
  /** Different numbers one sender's texts may go to in any 24 hours. */
  newRecipientsPerDay: number;
  /** Texts sent for people (not enrolment codes) that one number may get in any 24 hours. */
  perRecipientPerDay: number;
  /** Texts of any kind in any hour; past it only enrolment codes to enrolled numbers go. */
  perHour: number;
  /** Calling codes (digits, such as "1", "44") a text may go to; empty: every one. */
  countries: readonly string[];
}

/** A real SMS provider with a Messages API like Twilio's. */
export interface ProviderSettings {
  readonly name: 'twilio';
  /** The API's address, without a trailing "/". */
  readonly baseUrl: string;
  readonly account: string;
  readonly secret: Secret;
  /** The sending number (E.164) or messaging service id. */
  readonly from: string;
}

export interface SmsSettings {
  /** undefined: the development inbox keeps every text. */
  provider: ProviderSettings | undefined;
  /** The inbox was asked for on a service that does not serve only this machine. */
  inboxAnywhere: boolean;
  /** Numbers the inbox fails on purpose, so failures can be tried. */
  failNumbers: readonly string[];
  limits: SmsLimits;
  budget: SmsBudgetLimits;
}

export type SmsMode = 'inbox' | 'provider';

/**
 * Enough for an invitation or a close notice with many voters to go out at
 * once, too few for the gateway to be worth using as a relay.
 */
export const DEFAULT_LIMITS: SmsLimits = { perMinute: 30, perDay: 200 };

/**
 * Room for a busy creator's polls and a voter in several friends' polls,
 * and for a small service's hour; a relay or a pump meets them at once.
 */
export const DEFAULT_BUDGET: SmsBudgetLimits = { newRecipientsPerDay: 50, perRecipientPerDay: 20, perHour: 500, countries: [] };

export const DEFAULT_PROVIDER_URL = 'https://api.twilio.com';

const ACCOUNT = /^[A-Za-z0-9]{1,64}$/;
const MESSAGING_SERVICE = /^MG[A-Za-z0-9]{1,62}$/;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(host);
}

function fail(message: string): never {
  throw new Error(`settings: ${message}`);
}

function countFrom(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const count = Number(text);
  if (!Number.isSafeInteger(count) || count < 1) fail(`${name} must be a whole number above 0, not "${text}"`);
  return count;
}

function failNumbersFrom(text: string | undefined): string[] {
  const numbers = (text ?? '').split(/[\s,]+/).filter((number) => number !== '');
  for (const number of numbers) {
    if (!isMobileNumber(number)) fail(`KESTRO_SMS_FAIL_NUMBERS must list E.164 numbers, not "${number}"`);
  }
  return numbers;
}

/** Calling codes are prefix-free, so a number is in a country when it starts with its code. */
function countriesFrom(text: string | undefined): string[] {
  const codes = (text ?? '').split(/[\s,]+/).map((code) => code.replace(/^\+/, '')).filter((code) => code !== '');
  for (const code of codes) {
    if (!/^[1-9]\d{0,2}$/.test(code)) fail(`KESTRO_SMS_COUNTRIES must list calling codes such as 1,44, not "${code}"`);
  }
  return codes;
}

function budgetFrom(env: Env): SmsBudgetLimits {
  return {
    newRecipientsPerDay: countFrom('KESTRO_SMS_NEW_RECIPIENTS_PER_DAY', env.KESTRO_SMS_NEW_RECIPIENTS_PER_DAY, DEFAULT_BUDGET.newRecipientsPerDay),
    perRecipientPerDay: countFrom('KESTRO_SMS_PER_RECIPIENT_PER_DAY', env.KESTRO_SMS_PER_RECIPIENT_PER_DAY, DEFAULT_BUDGET.perRecipientPerDay),
    perHour: countFrom('KESTRO_SMS_BUDGET_PER_HOUR', env.KESTRO_SMS_BUDGET_PER_HOUR, DEFAULT_BUDGET.perHour),
    countries: countriesFrom(env.KESTRO_SMS_COUNTRIES),
  };
}

/** The API address; the secret travels only over HTTPS, or over plain HTTP to this machine. */
function baseUrlFrom(text: string | undefined): string {
  let url: URL;
  try {
    url = new URL(text || DEFAULT_PROVIDER_URL);
  } catch {
    fail(`KESTRO_SMS_BASE_URL must be an address, not "${text}"`);
  }
  const local = url.protocol === 'http:' && isLoopback(url.hostname);
  if (url.protocol !== 'https:' && !local) fail('KESTRO_SMS_BASE_URL must be https (plain http only to this machine)');
  if (url.search !== '' || url.hash !== '' || url.username !== '') fail('KESTRO_SMS_BASE_URL must be a plain address');
  return url.href.replace(/\/+$/, '');
}

function required(env: Env, name: string): string {
  const value = env[name];
  if (value === undefined || value === '') fail(`${name} is needed with KESTRO_SMS_PROVIDER=twilio`);
  return value;
}

/**
 * The provider's secret, from the file KESTRO_SMS_SECRET_FILE names. Never
 * from a variable: the app's build takes in every KESTRO_ variable, so one
 * holding the secret would end up in the public JavaScript.
 */
function secretFrom(env: Env): Secret {
  const file = required(env, 'KESTRO_SMS_SECRET_FILE');
  let secret: string;
  try {
    secret = readFileSync(file, 'utf8').trim();
  } catch {
    fail(`KESTRO_SMS_SECRET_FILE names no file that can be read: ${file}`);
  }
  if (secret === '') fail('the file of KESTRO_SMS_SECRET_FILE is empty');
  return new Secret(secret);
}

function providerFrom(env: Env): ProviderSettings | undefined {
  const name = env.KESTRO_SMS_PROVIDER ?? '';
  if (name === '' || name === 'inbox') return undefined;
  if (name !== 'twilio') fail(`KESTRO_SMS_PROVIDER must be inbox or twilio, not "${name}"`);
  const account = required(env, 'KESTRO_SMS_ACCOUNT');
  if (!ACCOUNT.test(account)) fail('KESTRO_SMS_ACCOUNT must be letters and digits');
  const from = required(env, 'KESTRO_SMS_FROM');
  if (!isMobileNumber(from) && !MESSAGING_SERVICE.test(from)) {
    fail('KESTRO_SMS_FROM must be an E.164 number or a messaging service id');
  }
  return { name, baseUrl: baseUrlFrom(env.KESTRO_SMS_BASE_URL), account, secret: secretFrom(env), from };
}

export function readSmsSettings(env: Env): SmsSettings {
  if (env.KESTRO_SMS_SECRET !== undefined) {
    fail('KESTRO_SMS_SECRET is not read: put the secret in a file named by KESTRO_SMS_SECRET_FILE');
  }
  const provider = providerFrom(env);
  const inboxAnywhere = env.KESTRO_SMS_INBOX === '1';
  if (provider && inboxAnywhere) fail('KESTRO_SMS_INBOX is for the development inbox, not for a provider');
  return {
    provider,
    inboxAnywhere,
    failNumbers: failNumbersFrom(env.KESTRO_SMS_FAIL_NUMBERS),
    limits: {
      perMinute: countFrom('KESTRO_SMS_PER_MINUTE', env.KESTRO_SMS_PER_MINUTE, DEFAULT_LIMITS.perMinute),
      perDay: countFrom('KESTRO_SMS_PER_DAY', env.KESTRO_SMS_PER_DAY, DEFAULT_LIMITS.perDay),
    },
    budget: budgetFrom(env),
  };
}

/** Where the service is reached: the address it listens on, and the one phones open when a proxy stands in front. */
export interface ServedAt {
  readonly host: string;
  readonly publicUrl: string | undefined;
}

/** Whether only this machine reaches the service: it listens on loopback and no public address leads elsewhere. */
function servesThisMachineOnly({ host, publicUrl }: ServedAt): boolean {
  return isLoopback(host) && (publicUrl === undefined || isLoopback(new URL(publicUrl).hostname));
}

/**
 * Who sends the texts of a service reached as `served`. The inbox shows every
 * text, enrolment codes included, to whoever can reach it: off this machine
 * only when asked for.
 */
export function smsMode(served: ServedAt, sms: SmsSettings): SmsMode {
  if (sms.provider) return 'provider';
  if (servesThisMachineOnly(served) || sms.inboxAnywhere) return 'inbox';
  const where = served.publicUrl ?? served.host;
  return fail(`the development SMS inbox serves only localhost, not ${where}: set KESTRO_SMS_PROVIDER, or KESTRO_SMS_INBOX=1`);
}
