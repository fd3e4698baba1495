/**
 * The policy of a form upload, checked as S3 checks it: it has not expired,
 * every condition holds, and every form field is named by a condition.
 */
import { policyRefusal, s3Error, type S3Error } from './s3-errors';

export type Condition =
  | { readonly kind: 'eq' | 'starts-with'; readonly field: string; readonly value: string }
  | { readonly kind: 'content-length-range'; readonly min: number; readonly max: number };

export interface UploadPolicy {
  readonly expiration: number;
  readonly conditions: readonly Condition[];
  /** The condition's text, for refusals. */
  readonly texts: readonly string[];
}

/** The form fields, by their lower-case names (S3's field names ignore case), the bucket of the address included. */
export type FormFields = ReadonlyMap<string, string>;

/** Fields that no condition needs to name. */
const UNCOVERED_FIELDS = new Set(['file', 'policy', 'signature', 'awsaccesskeyid', 'x-amz-signature']);
const IGNORED_PREFIX = 'x-ignore-';

const invalidPolicy = (reason: string) => s3Error(400, 'InvalidPolicyDocument', `Invalid Policy: ${reason}`);

/** The base64 text of a policy document. */
export function encodePolicy(document: unknown): string {
  return Buffer.from(JSON.stringify(document)).toString('base64');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field reference such as "$key", as the lower-case field name. */
function fieldOf(reference: unknown): string | undefined {
  return typeof reference === 'string' && reference.startsWith('$') && reference.length > 1
    ? reference.slice(1).toLowerCase()
    : undefined;
}

function readCondition(raw: unknown): Condition | undefined {
  if (isRecord(raw)) {
    const entries = Object.entries(raw);
    if (entries.length !== 1) return undefined;
    const [[field, value]] = entries as [[string, unknown]];
    return typeof value === 'string' && field !== '' ? { kind: 'eq', field: field.toLowerCase(), value } : undefined;
  }
  if (!Array.isArray(raw) || raw.length !== 3) return undefined;
  const [operator, first, second] = raw as [unknown, unknown, unknown];
  if (operator === 'content-length-range') {
    const whole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
    return whole(first) && whole(second) && first <= second ? { kind: operator, min: first, max: second } : undefined;
  }
  const kind = typeof operator === 'string' ? operator.toLowerCase() : undefined;
  const field = fieldOf(first);
  if ((kind !== 'eq' && kind !== 'starts-with') || field === undefined || typeof second !== 'string') return undefined;
  return { kind, field, value: second };
}

/** The policy in the base64 text, or the refusal of a text that is not a policy. */
export function readPolicy(base64: string): UploadPolicy | S3Error {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 !== 0) return invalidPolicy('Invalid Base64 Encoding.');
  let document: unknown;
  try {
    document = JSON.parse(Buffer.from(base64, 'base64').toString('utf8'));
  } catch {
    return invalidPolicy('Invalid JSON.');
  }
  if (!isRecord(document)) return invalidPolicy('Invalid JSON.');
  const expiration = typeof document.expiration === 'string' ? Date.parse(document.expiration) : NaN;
  if (Number.isNaN(expiration)) return invalidPolicy('Policy is missing a valid expiration.');
  if (!Array.isArray(document.conditions)) return invalidPolicy('Policy is missing its conditions.');
  const conditions: Condition[] = [];
  for (const raw of document.conditions) {
    const condition = readCondition(raw);
    if (!condition) return invalidPolicy(`Invalid condition: ${JSON.stringify(raw)}`);
    conditions.push(condition);
  }
  return { expiration, conditions, texts: document.conditions.map((raw) => JSON.stringify(raw)) };
}

function holds(condition: Condition, fields: FormFields): boolean {
  if (condition.kind === 'content-length-range') return true;
  const value = fields.get(condition.field);
  if (value === undefined) return false;
  return condition.kind === 'eq' ? value === condition.value : value.startsWith(condition.value);
}

/** The refusal of the form under the policy at the time, or undefined when the policy allows it. */
export function policyRefusalOf(policy: UploadPolicy, fields: FormFields, now: number): S3Error | undefined {
  if (policy.expiration <= now) return policyRefusal('Policy expired.');
  const failed = policy.conditions.findIndex((condition) => !holds(condition, fields));
  if (failed >= 0) return policyRefusal(`Policy Condition failed: ${policy.texts[failed]}`);
  const covered = new Set(policy.conditions.flatMap((condition) => ('field' in condition ? [condition.field] : [])));
  const extra = [...fields.keys()].filter(
    (name) => name !== 'bucket' && !UNCOVERED_FIELDS.has(name) && !name.startsWith(IGNORED_PREFIX) && !covered.has(name),
  );
  return extra.length > 0 ? policyRefusal(`Extra input fields: ${extra.join(', ')}`) : undefined;
}

/** The refusal of a file of this size under the policy's length ranges and the store's own ceiling. */
export function sizeRefusalOf(policy: UploadPolicy | undefined, size: number, ceiling: number): S3Error | undefined {
  const ranges = (policy?.conditions ?? []).filter((condition) => condition.kind === 'content-length-range');
  const max = Math.min(ceiling, ...ranges.map((range) => range.max));
  const min = Math.max(0, ...ranges.map((range) => range.min));
  if (size > max) return s3Error(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
  if (size < min) return s3Error(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size');
  return undefined;
}
