/**
 * Which gateway renews a number's upload policy: every gateway with a socket
 * of the number looks at its policy every few minutes, and without a claim
 * two of them could both write a new one. The renewal is claimed per number
 * in PostgreSQL; one process alone needs no claim.
 */
import type pg from 'pg';
import { ensureSchema } from '../pg/postgres';

export interface PolicyRenewals {
  /** True for the one caller that may renew the number's policy at `now`; false while another renewal is fresh. */
  claim(number: string, now: number): Promise<boolean>;
}

/** Another gateway's renewal this recent is still on its way through the change feed. */
export const RENEWAL_CLAIM_MS = 60 * 1000;

const SCHEMA = 'CREATE TABLE IF NOT EXISTS upload_policy_renewals (number TEXT PRIMARY KEY, renewed_at BIGINT NOT NULL)';

export class PgPolicyRenewals implements PolicyRenewals {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PgPolicyRenewals> {
    await ensureSchema(pool, SCHEMA);
    return new PgPolicyRenewals(pool);
  }

  async claim(number: string, now: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO upload_policy_renewals (number, renewed_at) VALUES ($1, $2)
       ON CONFLICT (number) DO UPDATE SET renewed_at = excluded.renewed_at
       WHERE upload_policy_renewals.renewed_at <= excluded.renewed_at - $3`,
      [number, now, RENEWAL_CLAIM_MS],
    );
    return rowCount === 1;
  }
}
