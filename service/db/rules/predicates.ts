/** Small predicates the rule table is made of. */
import { isObject, type JsonObject, type TreePath } from '../../../src/data/tree';
import { isAtOrBelow } from '../../../src/data/paths';
import type { JsonValue } from '../../../src/data/json';
import { MAX_TEXT_LENGTH } from '../../../src/data/records';
import { isMobileNumber } from '../../../src/data/mobile-number';
import type { Predicate, RuleContext } from './engine';

/** A push key: 20 characters of the push-key alphabet. */
const PUSH_KEY = /^[-0-9A-Z_a-z]{20}$/;
/** A short id of URL-safe characters, as invitations and installs are keyed. */
const TINY_ID = /^[0-9A-Za-z_-]{3,32}$/;

/** The key a `$name` of the pattern matched; a pattern without it is a mistake in the table. */
export function capture(context: RuleContext, name: string): string {
  const key = context.captures[name];
  if (key === undefined) throw new Error(`rules: the pattern has no $${name}`);
  return key;
}

/** Whether the phone is signed in as the number; never for a phone that is not signed in. */
export function isSignedInAs(context: RuleContext, number: JsonValue | undefined): boolean {
  return context.auth !== undefined && context.auth === number;
}

export const isSignedIn: Predicate = (context) => context.auth !== undefined;

export const anyone: Predicate = () => true;

/** Nothing was stored here before this write. */
export const isNew: Predicate = (context) => context.before === null;

/** The write leaves a value here (it is not a removal). */
export const isKept: Predicate = (context) => context.kept;

export const isRemoval: Predicate = (context) => !context.kept;

/** The value is the server's clock at the write: the phone sent the server-time placeholder. */
export const isServerTime: Predicate = (context) => context.after === context.now;

export const isFlag: Predicate = (context) => typeof context.after === 'boolean';

export function isExactly(value: JsonValue): Predicate {
  return (context) => context.after === value;
}

export function isText(maxLength = MAX_TEXT_LENGTH, minLength = 0): Predicate {
  return ({ after }) => typeof after === 'string' && after.length >= minLength && after.length <= maxLength;
}

export function isWholeNumber(min: number, max = Number.MAX_SAFE_INTEGER): Predicate {
  return ({ after }) => typeof after === 'number' && Number.isInteger(after) && after >= min && after <= max;
}

export function isNumberIn(min: number, max: number): Predicate {
  return ({ after }) => typeof after === 'number' && after >= min && after <= max;
}

function isPushKey(value: JsonValue | undefined): boolean {
  return typeof value === 'string' && PUSH_KEY.test(value);
}

function isTinyId(value: JsonValue | undefined): boolean {
  return typeof value === 'string' && TINY_ID.test(value);
}

export const isMobileNumberValue: Predicate = (context) => isMobileNumber(context.after);

export const isPushKeyValue: Predicate = (context) => isPushKey(context.after);

export const isTinyIdValue: Predicate = (context) => isTinyId(context.after);

export const isPushKeyed: Predicate = (context) => isPushKey(context.key);

export const isTinyIdKeyed: Predicate = (context) => isTinyId(context.key);

/** The record, or an empty one for what is not a record. */
export function recordOf(value: JsonValue | undefined): JsonObject {
  return value !== undefined && isObject(value) ? value : {};
}

/**
 * The value written is a record with all the required fields and no others
 * but the optional ones. A rule that lets a record be written whole lets
 * every field in it be written too, so it names the fields it allows.
 */
export function isRecordOf(required: readonly string[], optional: readonly string[] = []): Predicate {
  return ({ after }) => {
    if (after === null || !isObject(after)) return false;
    const fields = Object.keys(after);
    return required.every((field) => Object.hasOwn(after, field))
      && fields.every((field) => required.includes(field) || optional.includes(field));
  };
}

/** The answers of `writesOnlyBelow` for one write's paths, by place: each field of a merge asks again. */
const onlyBelowAnswers = new WeakMap<readonly TreePath[], Map<string, boolean>>();

/** Every path the write writes lies at or below the place given by its keys from the root. */
export function writesOnlyBelow(context: RuleContext, keys: TreePath): boolean {
  const { written } = context;
  let answers = onlyBelowAnswers.get(written);
  if (!answers) {
    answers = new Map();
    onlyBelowAnswers.set(written, answers);
  }
  const place = keys.join('/');
  let answer = answers.get(place);
  if (answer === undefined) {
    answer = written.every((path) => isAtOrBelow(path, keys));
    answers.set(place, answer);
  }
  return answer;
}

export function allOf(...predicates: Predicate[]): Predicate {
  return (context) => {
    for (const predicate of predicates) if (!predicate(context)) return false;
    return true;
  };
}

export function anyOf(...predicates: Predicate[]): Predicate {
  return (context) => {
    for (const predicate of predicates) if (predicate(context)) return true;
    return false;
  };
}
