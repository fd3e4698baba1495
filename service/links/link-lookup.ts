/**
 * Whether a link leads to a poll, as the tree stands now. An invitation must
 * carry the secret whose digest its SMS record keeps, and its voter must
 * still be in the poll with the number invited; a shared link needs the poll
 * shared; a results link needs it finished.
 */
import { timingSafeEqual } from 'node:crypto';
import { secretHash } from '../../src/data/secret-hash';
import { isObject, type JsonObject } from '../../src/data/tree';
import type { JsonValue } from '../../src/data/json';
import type { WebLink } from '../../src/data/web-links';
import type { LinkGuest } from '../db/auth/link-guest';

export type Read = (...keys: string[]) => JsonValue;

/** Where a link leads: a guest, or, for a shared link, a poll that a guest may join by name. */
export type LinkTarget =
  | { readonly guest: LinkGuest }
  | { readonly joins: string };

function recordOf(value: JsonValue): JsonObject | undefined {
  return value !== null && isObject(value) ? value : undefined;
}

function sameText(a: string, b: string): boolean {
  const [left, right] = [Buffer.from(a), Buffer.from(b)];
  return left.length === right.length && timingSafeEqual(left, right);
}

function invitedGuest(read: Read, smsKey: string, secret: string): LinkTarget | undefined {
  const record = recordOf(read('sms', smsKey));
  const { poll_id: poll, voter_id: voter, mobile_number: number, secret_hash: hash } = record ?? {};
  if (typeof poll !== 'string' || typeof voter !== 'string' || typeof hash !== 'string') return undefined;
  if (!sameText(secretHash(secret), hash)) return undefined;
  const entry = recordOf(read('polls', poll, 'voters', voter));
  if (entry === undefined || entry.mobile_number !== number) return undefined;
  return { guest: { kind: 'invitation', poll, voter } };
}

export function lookUpLink(read: Read, link: WebLink): LinkTarget | undefined {
  switch (link.kind) {
    case 'invitation':
      return invitedGuest(read, link.smsKey, link.secret);
    case 'shared':
      return read('polls', link.poll, 'is_shared') === true ? { joins: link.poll } : undefined;
    case 'results':
      return read('polls', link.poll, 'finished') === true ? { guest: { kind: 'results', poll: link.poll, voter: undefined } } : undefined;
  }
}
