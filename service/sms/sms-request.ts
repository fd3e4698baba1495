/**
 * A command's body: {"kind": "invitation" | "close", "poll_id": …,
 * "voter_id": …}, and nothing else. No text and no number: the service
 * finds the voter in the poll and writes the text itself.
 */
import { SMS_COMMAND_KINDS, type SmsCommand, type SmsCommandKind } from '../../src/data/sms-command';
import type { HttpError } from '../http/json';

/** The largest body read; a command with its two keys takes under 200 bytes. */
export const MAX_BODY_BYTES = 512;

/** The ids of polls and voters: push keys, as the app makes them, or other short keys of the same characters. */
const KEY = /^[-0-9A-Z_a-z]{1,64}$/;

export const BODY_TOO_LARGE: HttpError = { status: 413, code: 'TOO_LARGE', message: `The request is over ${MAX_BODY_BYTES} bytes.` };
const NOT_A_COMMAND: HttpError = {
  status: 400,
  code: 'INVALID_REQUEST',
  message: 'The body must be a JSON object with kind (invitation or close), poll_id and voter_id, and nothing else.',
};

const FIELDS = ['kind', 'poll_id', 'voter_id'];

function parsed(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The command in the body, or the refusal that fits it. */
export function readSmsRequest(body: Buffer): SmsCommand | HttpError {
  const value = parsed(body);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return NOT_A_COMMAND;
  const keys = Object.keys(value);
  if (keys.length !== FIELDS.length || !FIELDS.every((field) => keys.includes(field))) return NOT_A_COMMAND;
  const { kind, poll_id, voter_id } = value as Record<string, unknown>;
  if (!SMS_COMMAND_KINDS.includes(kind as SmsCommandKind)) return NOT_A_COMMAND;
  if (typeof poll_id !== 'string' || !KEY.test(poll_id) || typeof voter_id !== 'string' || !KEY.test(voter_id)) return NOT_A_COMMAND;
  return { kind: kind as SmsCommandKind, poll_id, voter_id };
}

export function isRefusal(value: SmsCommand | HttpError): value is HttpError {
  return 'status' in value;
}
