/**
 * Keeps `users/<number>/s3_policy` current for every signed-in number that
 * reads it: a policy for uploads to the image bucket under that number's own
 * prefix only, public-read, image/jpeg, within the size range. It is written
 * when a signed-in number reads or follows it (or its whole record) and
 * finds it missing, stale or near its end, before that read is answered,
 * and renewed while the number stays signed in. A number that never reads
 * it costs the service no policy: most sockets of a number never do.
 */
import { isDeepStrictEqual } from 'node:util';
import { userFieldPath } from '../../src/data/tree-paths';
import type { Database } from '../db/database';
import type { TreePath } from '../../src/data/tree';
import type { LoginWatcher, ReadWatcher } from '../db/protocol/connection';
import type { PolicyRenewals } from './policy-renewals';
import { amzDate, credentialOf, signV2, signV4, SIGV4_ALGORITHM } from './signatures';
import { encodePolicy } from './upload-policy';

/** How long a policy lasts. */
export const POLICY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** A policy with less than this left is replaced. */
export const RENEW_BEFORE_MS = 2 * 60 * 60 * 1000;
/** How often the policies of signed-in numbers are looked at. */
export const RENEW_CHECK_MS = 10 * 60 * 1000;

/** Who signs the policies: the embedded store's key (HMAC-SHA1), or real S3 credentials (AWS4-HMAC-SHA256). */
export type PolicySigner =
  | { readonly scheme: 'v2'; readonly accessKeyId: string; readonly secretAccessKey: string }
  | { readonly scheme: 'v4'; readonly accessKeyId: string; readonly secretAccessKey: string; readonly region: string };

/** The stored policy: the three fields of the one scheme or the five of the other. */
export type PolicyRecord = Record<string, string>;

export interface PolicyIssuerOptions {
  database: Database;
  signer: PolicySigner;
  bucket: string;
  /** The largest picture a policy allows, in bytes. */
  maxPictureBytes: number;
  clock?: () => number;
  /** With several gateways, which of them renews a number's policy; undefined: this process alone. */
  renewals?: PolicyRenewals;
}

/** The policy for the number, issued at the time: the same inputs give the same record. */
export function issuePolicy(number: string, issuedAt: number, options: Omit<PolicyIssuerOptions, 'database' | 'renewals'>): PolicyRecord {
  const { signer, bucket, maxPictureBytes } = options;
  const conditions: unknown[] = [
    { bucket },
    ['starts-with', '$key', `${number}/`],
    { acl: 'public-read' },
    { 'Content-Type': 'image/jpeg' },
    ['content-length-range', 1, maxPictureBytes],
  ];
  const expiration = new Date(issuedAt + POLICY_LIFETIME_MS).toISOString();
  if (signer.scheme === 'v2') {
    const Policy = encodePolicy({ expiration, conditions });
    return { AccessKeyId: signer.accessKeyId, Policy, Signature: signV2(signer.secretAccessKey, Policy) };
  }
  const date = amzDate(issuedAt);
  const credential = credentialOf(signer.accessKeyId, date.slice(0, 8), signer.region);
  conditions.push({ 'x-amz-algorithm': SIGV4_ALGORITHM }, { 'x-amz-credential': credential }, { 'x-amz-date': date });
  const Policy = encodePolicy({ expiration, conditions });
  return {
    Policy,
    'x-amz-algorithm': SIGV4_ALGORITHM,
    'x-amz-credential': credential,
    'x-amz-date': date,
    'x-amz-signature': signV4(signer.secretAccessKey, date.slice(0, 8), signer.region, Policy),
  };
}

/** When the stored policy ends, or undefined when it is no readable policy. */
function expirationOf(stored: unknown): number | undefined {
  if (typeof stored !== 'object' || stored === null || typeof (stored as PolicyRecord).Policy !== 'string') return undefined;
  try {
    const document = JSON.parse(Buffer.from((stored as PolicyRecord).Policy!, 'base64').toString('utf8')) as { expiration?: unknown };
    const expiration = typeof document.expiration === 'string' ? Date.parse(document.expiration) : NaN;
    return Number.isNaN(expiration) ? undefined : expiration;
  } catch {
    return undefined;
  }
}

/** Whether a read at the path takes in the number's policy: its record, the policy or a part of it. */
function takesInPolicy(number: string, path: TreePath): boolean {
  return path.length >= 2 && path[0] === 'users' && path[1] === number && (path.length === 2 || path[2] === 's3_policy');
}

export class UploadPolicyIssuer implements LoginWatcher, ReadWatcher {
  private readonly signedInCounts = new Map<string, number>();
  private readonly clock: () => number;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: PolicyIssuerOptions) {
    this.clock = options.clock ?? Date.now;
  }

  /** Starts the renewals of the signed-in numbers' policies. */
  start(): void {
    this.timer = setInterval(() => this.renewSignedIn(), RENEW_CHECK_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  signedIn(number: string): void {
    this.signedInCounts.set(number, (this.signedInCounts.get(number) ?? 0) + 1);
  }

  signedOut(number: string): void {
    const count = (this.signedInCounts.get(number) ?? 0) - 1;
    if (count > 0) this.signedInCounts.set(number, count);
    else this.signedInCounts.delete(number);
  }

  /** A signed-in number reads at the path: one that takes in its policy finds it current. */
  reading(number: string, path: TreePath): boolean {
    return takesInPolicy(number, path) && this.keepCurrent(number);
  }

  /**
   * Writes a new policy unless the stored one is what this issuer would give
   * now and lasts a while yet; whether it wrote one. Before a read it is
   * written at once, so the read's answer has it.
   */
  keepCurrent(number: string): boolean {
    if (this.isCurrent(number)) return false;
    this.write(number);
    return true;
  }

  private stored(number: string): unknown {
    return this.options.database.ref(userFieldPath(number, 's3_policy')).read();
  }

  private isUnissued(number: string): boolean {
    return this.stored(number) === null;
  }

  private isCurrent(number: string): boolean {
    const stored = this.stored(number);
    const expiration = expirationOf(stored);
    return (
      expiration !== undefined &&
      expiration - this.clock() > RENEW_BEFORE_MS &&
      isDeepStrictEqual(stored, issuePolicy(number, expiration - POLICY_LIFETIME_MS, this.options))
    );
  }

  private write(number: string): void {
    this.options.database
      .ref(userFieldPath(number, 's3_policy'))
      .set(issuePolicy(number, this.clock(), this.options))
      .catch((error: unknown) => console.error('An upload policy could not be stored:', error));
  }

  private renewSignedIn(): void {
    const { renewals } = this.options;
    for (const number of this.signedInCounts.keys()) {
      try {
        // A policy never read is made when it is first read.
        if (this.isUnissued(number) || this.isCurrent(number)) continue;
        if (renewals === undefined) this.write(number);
        else {
          renewals
            .claim(number, this.clock())
            .then((claimed) => claimed && !this.isCurrent(number) && this.write(number))
            .catch((error: unknown) => console.error('An upload policy renewal failed:', error));
        }
      } catch (error) {
        console.error('An upload policy renewal failed:', error);
      }
    }
  }
}
