/**
 * The enrolment settings, from KESTRO_ENROL_* variables. None is a secret:
 * the app's build takes in every KESTRO_ variable.
 */
import type { Env } from '../env';

/** How many codes may be texted; a record over a limit gets no code and answers "FAIL". */
export interface CodeLimits {
  perNumberPerHour: number;
  perNumberPerDay: number;
  /** For one install's app token, over a day. */
  perAppTokenPerDay: number;
  /** For all numbers together: what the service may spend on codes in an hour. */
  allPerHour: number;
}

export interface EnrolmentSettings {
  limits: CodeLimits;
  /** New records one network address may add in an hour; more are refused before anything is stored. */
  recordsPerAddressPerHour: number;
  /** Wrong codes a record takes; after them it answers "FAIL" for good. */
  maxWrongCodes: number;
  /** How long a code is taken after it was made. */
  codeLifetimeMs: number;
}

export const MINUTE_MS = 60 * 1000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

export const DEFAULT_ENROLMENT_SETTINGS: EnrolmentSettings = {
  limits: { perNumberPerHour: 3, perNumberPerDay: 10, perAppTokenPerDay: 10, allPerHour: 300 },
  recordsPerAddressPerHour: 20,
  maxWrongCodes: 5,
  codeLifetimeMs: 10 * MINUTE_MS,
};

function countFrom(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const count = Number(text);
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new Error(`settings: ${name} must be a whole number above 0, not "${text}"`);
  }
  return count;
}

export function readEnrolmentSettings(env: Env): EnrolmentSettings {
  const defaults = DEFAULT_ENROLMENT_SETTINGS;
  return {
    limits: {
      perNumberPerHour: countFrom(env, 'KESTRO_ENROL_PER_HOUR', defaults.limits.perNumberPerHour),
      perNumberPerDay: countFrom(env, 'KESTRO_ENROL_PER_DAY', defaults.limits.perNumberPerDay),
      perAppTokenPerDay: countFrom(env, 'KESTRO_ENROL_PER_APP_TOKEN', defaults.limits.perAppTokenPerDay),
      allPerHour: countFrom(env, 'KESTRO_ENROL_CODES_PER_HOUR', defaults.limits.allPerHour),
    },
    recordsPerAddressPerHour: countFrom(env, 'KESTRO_ENROL_PER_ADDRESS', defaults.recordsPerAddressPerHour),
    maxWrongCodes: countFrom(env, 'KESTRO_ENROL_MAX_WRONG', defaults.maxWrongCodes),
    codeLifetimeMs: countFrom(env, 'KESTRO_ENROL_CODE_MINUTES', defaults.codeLifetimeMs / MINUTE_MS) * MINUTE_MS,
  };
}
