/**
 * The SMS budget's counts in PostgreSQL, so that every gateway on one
 * database counts against the same limits. The hour's budget is shared by
 * all texts, so every take runs under one advisory lock: two gateways never
 * both take the last text a limit allows. Texts are few; the lock is brief.
 */
import type pg from 'pg';
import { ensureSchema, inTransaction, numbered } from '../pg/postgres';
import type { BudgetLimits, BudgetStore, CountedText, Verdict } from './budget-rules';
import { BUDGET_SCHEMA, BUDGET_SQL, claimOf, takeSteps, type CountRow, type Query } from './budget-store';

/** The key space of the budget's advisory lock, apart from the enrolment codes' ones. */
const BUDGET_LOCK = 3;

export class PgBudgetStore implements BudgetStore {
  private constructor(private readonly pool: pg.Pool) {}

  /** Makes the tables when missing; the pool stays the caller's. */
  static async open(pool: pg.Pool): Promise<PgBudgetStore> {
    await ensureSchema(pool, BUDGET_SCHEMA('BIGINT'));
    return new PgBudgetStore(pool);
  }

  take(text: CountedText, now: number, limits: BudgetLimits): Promise<Verdict> {
    return inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, 0)', [BUDGET_LOCK]);
      const ask = async ({ sql, parameters }: Query): Promise<CountRow | undefined> =>
        (await client.query<CountRow>(numbered(sql), [...parameters])).rows[0];
      const steps = takeSteps(text, now, limits);
      let step = steps.next();
      while (!step.done) step = steps.next(await ask(step.value));
      return step.value;
    });
  }

  async release(text: CountedText): Promise<void> {
    const claim = claimOf(text);
    if (claim) await this.pool.query(numbered(BUDGET_SQL.release), claim);
  }
}
