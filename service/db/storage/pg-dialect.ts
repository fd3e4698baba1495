/** The dialect over a `pg` pool: one connection per transaction, its locks advisory ones. */
import type pg from 'pg';
import { inTransaction, numbered } from '../../pg/postgres';
import type { Dialect, SqlValue, Step, Work } from './dialect';

/** Statements with PostgreSQL's placeholders, numbered once rather than at every query. */
const NUMBERED = new Map<string, string>();

/**
 * Entries are kept for good under the statement's text, so values belong in the parameters: text
 * built around a value would add an entry for each one.
 */
function placeheld(sql: string): string {
  let done = NUMBERED.get(sql);
  if (done === undefined) NUMBERED.set(sql, (done = numbered(sql)));
  return done;
}

type Queryable = pg.Pool | pg.PoolClient;

const query = (on: Queryable, sql: string, parameters: readonly SqlValue[]) => on.query(placeheld(sql), [...parameters]);

async function answer(client: pg.PoolClient, step: Step): Promise<unknown> {
  switch (step.kind) {
    case 'run':
      return (await query(client, step.sql, step.parameters)).rowCount ?? 0;
    case 'get':
      return (await query(client, step.sql, step.parameters)).rows[0];
    case 'all':
      return (await query(client, step.sql, step.parameters)).rows;
    case 'exec':
      return void (await client.query(step.sql));
    // The lock is held until the transaction ends. Two keys of a space with the same hash share
    // one lock, which costs a wait but lets nothing through. A step without a key takes the number
    // 0, so it does not hold back those with keys.
    case 'lock':
      return void (await (step.key === undefined
        ? client.query('SELECT pg_advisory_xact_lock($1, 0)', [step.space])
        : client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [step.space, step.key])));
    case 'columns': {
      const { rows } = await client.query<{ column_name: string }>(
        'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
        [step.table],
      );
      return new Set(rows.map(({ column_name }) => column_name));
    }
  }
}

export class PgDialect implements Dialect {
  readonly name = 'PostgreSQL';

  /** The pool stays the caller's to end. */
  constructor(private readonly pool: pg.Pool) {}

  async run(sql: string, parameters: readonly SqlValue[] = []): Promise<number> {
    return (await query(this.pool, sql, parameters)).rowCount ?? 0;
  }

  async get<T>(sql: string, parameters: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await query(this.pool, sql, parameters)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, parameters: readonly SqlValue[] = []): Promise<T[]> {
    return (await query(this.pool, sql, parameters)).rows as T[];
  }

  transaction<T>(work: () => Work<T>): Promise<T> {
    return inTransaction(this.pool, async (client) => {
      const steps = work();
      let step = steps.next();
      // Each answer becomes the value of the `yield` that asked for it, so a step runs only after
      // the one before has finished. A failing query rejects here and is not thrown into the
      // generator, so a `catch` inside the work does not see it; the error goes to
      // `inTransaction`.
      while (!step.done) step = steps.next(await answer(client, step.value));
      return step.value;
    });
  }

  async close(): Promise<void> {}
}
