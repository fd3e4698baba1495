/**
 * A quiet-send request's body: {"to": E.164 number, "text": the text}, and
 * nothing else. The text's bound fits every invitation and close notice the
 * app composes: the longest, the Spanish invitation in its second form, has
 * 117 units with a 60-unit topic, plus its link; 320 leaves room for a link
 * base of some 190 characters.
 */
import type { MobileNumber } from '../../src/data/records';
import { MOBILE_NUMBER } from '../db/tokens';
import type { HttpError } from '../http/json';

/** The longest text taken, in UTF-16 units. */
export const MAX_TEXT_UNITS = 320;

/** The largest body read; a text of MAX_TEXT_UNITS fits even with every unit escaped. */
export const MAX_BODY_BYTES = 4096;

export interface SmsRequest {
  readonly to: MobileNumber;
  readonly text: string;
}

const invalid = (code: string, message: string): HttpError => ({ status: 400, code, message });

export const BODY_TOO_LARGE: HttpError = { status: 413, code: 'TOO_LARGE', message: `The request is over ${MAX_BODY_BYTES} bytes.` };
const TEXT_TOO_LONG: HttpError = { status: 413, code: 'TOO_LARGE', message: `The text is over ${MAX_TEXT_UNITS} units.` };
const NOT_A_REQUEST = invalid('INVALID_REQUEST', 'The body must be a JSON object with to and text, and nothing else.');
const BAD_NUMBER = invalid('INVALID_NUMBER', 'to must be a number in E.164 form.');
const BAD_TEXT = invalid('INVALID_TEXT', 'text must be text without control characters, not empty.');

/** C0 and C1 controls other than the line feed, and halves of surrogate pairs standing alone. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSENDABLE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function parsed(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The request in the body, or the refusal that fits it. */
export function readSmsRequest(body: Buffer): SmsRequest | HttpError {
  const value = parsed(body);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return NOT_A_REQUEST;
  const keys = Object.keys(value);
  if (keys.length !== 2 || !keys.includes('to') || !keys.includes('text')) return NOT_A_REQUEST;
  const { to, text } = value as Record<string, unknown>;
  if (typeof to !== 'string' || !MOBILE_NUMBER.test(to)) return BAD_NUMBER;
  if (typeof text !== 'string' || text === '' || UNSENDABLE.test(text)) return BAD_TEXT;
  if (text.length > MAX_TEXT_UNITS) return TEXT_TOO_LONG;
  return { to, text };
}

export function isRefusal(value: SmsRequest | HttpError): value is HttpError {
  return 'status' in value;
}
