/**
 * Confirmation codes: six digits from the system's cryptographic source,
 * kept only as a keyed, salted digest that binds the code to its record.
 * Six digits can be tried through quickly by anyone holding a plain hash,
 * so the digest is an HMAC under a key that lives with the service's secret
 * and never in a table: a copy of the table alone gives nothing away.
 */
import { createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_DIGITS = 6;
const CODE_RANGE = 10 ** CODE_DIGITS;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const KEY_PURPOSE = 'kestro enrolment confirmation codes';

/** A fresh code: every one of the million is as likely, leading zeros kept. */
export function makeCode(): string {
  return String(randomInt(CODE_RANGE)).padStart(CODE_DIGITS, '0');
}

export function makeSalt(): Buffer {
  return randomBytes(SALT_BYTES);
}

/** Whether two digests are the same, in a time that does not tell how much of them agrees. */
export function sameDigest(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

export class CodeDigests {
  private readonly key: Buffer;

  /** `secret` is the service's own secret; a key of its own is derived from it for codes. */
  constructor(secret: Uint8Array) {
    this.key = Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), KEY_PURPOSE, KEY_BYTES));
  }

  /** The digest of a code for one record (its pin), under the code's salt. */
  digest(salt: Uint8Array, pin: string, code: string): Buffer {
    // Lengths first, so no other pin and code can run together into the same input.
    return createHmac('sha256', this.key)
      .update(salt)
      .update(`${pin.length}:${pin}:${code.length}:${code}`)
      .digest();
  }
}
