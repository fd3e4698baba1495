import type { WriteValue } from '../data/json';

/** The record without its absent fields, so a field is either there with a value or not there at all. */
export function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** A detached, plain copy of a (possibly reactive) record, as the database takes it. */
export function plainData(record: object): WriteValue {
  return JSON.parse(JSON.stringify(record)) as WriteValue;
}
