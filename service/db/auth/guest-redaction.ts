/**
 * What a link guest may not see of a poll it reads: the phone numbers in it.
 * A shared link may be posted anywhere, so whoever opens it must not learn
 * the voters' numbers (nor the creator's, which is a voter's too), nor a
 * name that is a number: a voter added by a typed number is named by its
 * display form. Such a name is taken out, not replaced, so the guest page
 * names that voter in the guest's own language. Phones signed in with a
 * login token see the tree as it is; only a guest's copy is made, and only
 * where something is hidden in it.
 */
import { deepEqual, isObject, type JsonObject, type TreePath } from '../../../src/data/tree';
import type { JsonValue } from '../../../src/data/json';
import { holdsPhoneNumber } from './number-like';

/** What a guest gets of a field: nothing (`true`), or what the function leaves of its value (null for nothing). */
type Field = true | ((value: JsonValue) => JsonValue);

/** The shape of the tree down to the hidden fields; `*` stands for any key. */
interface Shape {
  readonly [key: string]: Shape | Field;
}

const ANY = '*';

/** A name, unless it holds a phone number. */
const nameWithoutNumber: Field = (name) => (typeof name === 'string' && holdsPhoneNumber(name) ? null : name);

const HIDDEN: Shape = {
  polls: {
    [ANY]: {
      creator: { mobile_number: true, name: nameWithoutNumber },
      voters: { [ANY]: { mobile_number: true, name: nameWithoutNumber } },
    },
  },
};

function isField(shape: Shape | Field): shape is Field {
  return shape === true || typeof shape === 'function';
}

/** What the guest sees of a field's value. */
function seenOf(field: Field, value: JsonValue): JsonValue {
  return field === true ? null : field(value);
}

function below(shape: Shape, key: string): Shape | Field | undefined {
  return Object.hasOwn(shape, key) ? shape[key] : shape[ANY];
}

/** Sets an own property even for the key "__proto__", which plain assignment would turn into a prototype. */
function put(object: JsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The value without the hidden fields below it; the very same value when it holds none. */
function strip(value: JsonValue, shape: Shape): JsonValue {
  if (!isObject(value)) return value;
  let copy: JsonObject | undefined;
  const keys = Object.hasOwn(shape, ANY) ? Object.keys(value) : Object.keys(shape).filter((key) => Object.hasOwn(value, key));
  for (const key of keys) {
    const inner = below(shape, key)!;
    const child = value[key]!;
    const seen = isField(inner) ? seenOf(inner, child) : strip(child, inner);
    if (seen === child) continue;
    copy ??= { ...value };
    if (seen === null) delete copy[key];
    else put(copy, key, seen);
  }
  if (!copy) return value;
  // The tree keeps no empty records: a record of hidden fields alone is no record to a guest.
  return Object.keys(copy).length === 0 ? null : copy;
}

/**
 * The value at the path as a link guest may see it: without the phone
 * numbers in it, null at or below a number. The same value (no copy) where
 * there is nothing to hide; never changes the value given.
 */
export function redactForGuest(path: TreePath, value: JsonValue): JsonValue {
  let shape: Shape | Field | undefined = HIDDEN;
  for (const key of path) {
    // A hidden field is a plain value: nothing lies below it, and a guest reads nothing there.
    if (isField(shape)) return null;
    shape = below(shape, key);
    if (shape === undefined) return value;
  }
  return isField(shape) ? seenOf(shape, value) : strip(value, shape);
}

/**
 * What a link guest hears of a change at the path: the new value as it may
 * see it, or undefined when what it may see did not change (a change to a
 * number alone), so its copy of the tree stays as it is.
 */
export function guestChange(path: TreePath, before: JsonValue, after: JsonValue): JsonValue | undefined {
  const seen = redactForGuest(path, after);
  return deepEqual(redactForGuest(path, before), seen) ? undefined : seen;
}
