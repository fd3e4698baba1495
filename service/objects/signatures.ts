/**
 * The two ways S3 signs a browser form upload: the signature of the base64
 * policy with HMAC-SHA1 (AWSAccessKeyId, Policy, Signature) and with the
 * AWS4-HMAC-SHA256 scheme (x-amz-algorithm, x-amz-credential, x-amz-date,
 * x-amz-signature, the policy's signing key derived from the date, region
 * and service).
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const SIGV4_ALGORITHM = 'AWS4-HMAC-SHA256';
const SERVICE = 's3';
const REQUEST = 'aws4_request';

/** The base64 HMAC-SHA1 of the base64 policy. */
export function signV2(secret: string | Uint8Array, policy: string): string {
  return createHmac('sha1', secret).update(policy).digest('base64');
}

/** The hex AWS4-HMAC-SHA256 signature of the base64 policy, for the date (YYYYMMDD) and region. */
export function signV4(secret: string, date: string, region: string, policy: string): string {
  const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();
  const signingKey = hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), SERVICE), REQUEST);
  return createHmac('sha256', signingKey).update(policy).digest('hex');
}

/** The credential scope: access key id / date / region / s3 / aws4_request. */
export function credentialOf(accessKeyId: string, date: string, region: string): string {
  return [accessKeyId, date, region, SERVICE, REQUEST].join('/');
}

/** The parts of a credential, or undefined when it is not one of this scheme. */
export function readCredential(credential: string): { accessKeyId: string; date: string; region: string } | undefined {
  const parts = credential.split('/');
  if (parts.length !== 5 || parts[3] !== SERVICE || parts[4] !== REQUEST) return undefined;
  const [accessKeyId, date, region] = parts as [string, string, string];
  return /^\d{8}$/.test(date) && accessKeyId !== '' && region !== '' ? { accessKeyId, date, region } : undefined;
}

/** The time in the form of x-amz-date, such as 20260101T000000Z. */
export function amzDate(time: number): string {
  return new Date(time).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** Compares signatures in constant time. */
export function sameSignature(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
