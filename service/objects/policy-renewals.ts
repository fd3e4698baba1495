/**
 * Which gateway renews a number's upload policy: every gateway with a socket
 * of the number looks at its policy every few minutes, and without a claim
 * two of them could both write a new one. The renewal is claimed per number
 * in the shared database; one process alone needs no claim.
 */
import type { Dialect } from '../db/storage/dialect';

export interface PolicyRenewals {
  /** True for the one caller that may renew the number's policy at `now`; false while another renewal is fresh. */
  claim(number: string, now: number): Promise<boolean>;
}

/** Another gateway's renewal this recent is still on its way through the change feed. */
export const RENEWAL_CLAIM_MS = 60 * 1000;

export class SqlPolicyRenewals implements PolicyRenewals {
  /** The table is the migrations' to make; the dialect stays the caller's. */
  constructor(private readonly db: Dialect) {}

  async claim(number: string, now: number): Promise<boolean> {
    const changed = await this.db.run(
      `INSERT INTO upload_policy_renewals (number, renewed_at) VALUES (?, ?)
       ON CONFLICT (number) DO UPDATE SET renewed_at = excluded.renewed_at
       WHERE upload_policy_renewals.renewed_at <= excluded.renewed_at - ?`,
      [number, now, RENEWAL_CLAIM_MS],
    );
    return changed === 1;
  }
}
