/**
 * The digest of an invitation's secret that its SMS record keeps. SHA-256 by
 * a small library rather than the browser's: that one is asynchronous and
 * missing outside secure origins. The app loads this only to invite.
 */
import { sha256 } from '@noble/hashes/sha2';

/** The digest as stored: unpadded URL-safe base64 of SHA-256. */
export const SECRET_HASH = /^[A-Za-z0-9_-]{43}$/;

export function secretHash(secret: string): string {
  const digest = sha256(new TextEncoder().encode(secret));
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
