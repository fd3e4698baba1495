/**
 * The secret an invitation link carries beside its SMS record's key. The key
 * is a short id made from the time, with little randomness, so the link is
 * unguessable only through the secret; the record keeps only its digest
 * (secret-hash.ts), so whoever reads the tree learns no link.
 */
import { INVITATION_SECRET_SEPARATOR } from './web-links';

/** Characters of a secret: the URL-safe base64 alphabet. */
const SECRET_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** 16 characters of 6 bits: 96 bits of randomness. */
export const INVITATION_SECRET_LENGTH = 16;

/** A fresh secret from the secure random source. */
export function newInvitationSecret(randomBytes: (count: number) => Uint8Array = secureBytes): string {
  return [...randomBytes(INVITATION_SECRET_LENGTH)].map((byte) => SECRET_CHARACTERS[byte & 63]).join('');
}

function secureBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

/** The part of an invitation link after the web link base and its slash. */
export function invitationLinkKey(smsKey: string, secret: string): string {
  return smsKey + INVITATION_SECRET_SEPARATOR + secret;
}
