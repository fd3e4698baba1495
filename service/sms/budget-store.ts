/**
 * The SMS budget's counts in the service's own tables of the database (the
 * data folder's SQLite file, or PostgreSQL): every service process on one
 * database counts against the same limits. The hour's budget is shared by
 * all texts, so every take runs under one lock: two gateways never both take
 * the last text a limit allows. Texts are few; the lock is brief.
 */
import { tx, type Dialect, type Work } from '../db/storage/dialect';
import { judge, ONCE_PER_VOTER, windowsAt, type BudgetLimits, type BudgetStore, type CountedText, type Counts, type Verdict, type Window } from './budget-rules';

/** The key space of the budget's advisory lock, apart from the enrolment codes' ones. */
const BUDGET_LOCK = 3;

/** The statements, in the order a take runs them. */
const BUDGET_SQL = {
  // No rule looks back more than a day: the table holds at most a day of texts.
  forget: 'DELETE FROM sms_texts WHERE at <= ?',
  claimed: 'SELECT count(*) AS count FROM sms_claims WHERE poll = ? AND voter = ? AND kind = ?',
  all: 'SELECT count(*) AS count, min(at) AS oldest FROM sms_texts WHERE at > ?',
  bySender: 'SELECT count(*) AS count, min(at) AS oldest FROM sms_texts WHERE sender = ? AND at > ?',
  recipients: `SELECT count(*) AS count, min(last) AS oldest FROM
    (SELECT max(at) AS last FROM sms_texts WHERE sender = ? AND at > ? GROUP BY recipient) AS texted`,
  knows: 'SELECT count(*) AS count FROM sms_texts WHERE sender = ? AND recipient = ? AND at > ?',
  toRecipient: 'SELECT count(*) AS count, min(at) AS oldest FROM sms_texts WHERE recipient = ? AND sender IS NOT NULL AND at > ?',
  add: 'INSERT INTO sms_texts (sender, recipient, kind, at) VALUES (?, ?, ?, ?)',
  claim: 'INSERT INTO sms_claims (poll, voter, kind, at) VALUES (?, ?, ?, ?)',
  release: 'DELETE FROM sms_claims WHERE poll = ? AND voter = ? AND kind = ?',
} as const;

/** A counted query's row, as either database gives it. */
interface CountRow {
  count: number | string;
  oldest?: number | string | null;
}

function* windowOf(sql: string, ...parameters: Array<string | number>): Work<Window> {
  const row = yield* tx.get<CountRow>(sql, parameters);
  const oldest = row?.oldest;
  return { count: Number(row?.count ?? 0), oldest: oldest === null || oldest === undefined ? null : Number(oldest) };
}

/** Reads what the rules look at. */
function* readCounts(text: CountedText, now: number): Work<Counts> {
  const since = windowsAt(now);
  yield* tx.run(BUDGET_SQL.forget, [since.day]);
  const claim = claimOf(text);
  const claimed = claim === undefined ? false : (yield* windowOf(BUDGET_SQL.claimed, ...claim)).count > 0;
  const hour = yield* windowOf(BUDGET_SQL.all, since.hour);
  if (text.from === undefined) return { claimed, hour };
  const from = text.from;
  return {
    claimed,
    hour,
    sender: {
      minute: yield* windowOf(BUDGET_SQL.bySender, from, since.minute),
      day: yield* windowOf(BUDGET_SQL.bySender, from, since.day),
      recipients: yield* windowOf(BUDGET_SQL.recipients, from, since.day),
      knowsRecipient: (yield* windowOf(BUDGET_SQL.knows, from, text.to, since.day)).count > 0,
      recipientDay: yield* windowOf(BUDGET_SQL.toRecipient, text.to, since.day),
    },
  };
}

/** Judges the text and, when taken, records it and its claim. */
function* takeSteps(text: CountedText, now: number, limits: BudgetLimits): Work<Verdict> {
  yield* tx.lock(BUDGET_LOCK);
  const verdict = judge(text, yield* readCounts(text, now), now, limits);
  if (!verdict.taken) return verdict;
  yield* tx.run(BUDGET_SQL.add, [text.from ?? null, text.to, text.kind, now]);
  const claim = claimOf(text);
  if (claim) yield* tx.run(BUDGET_SQL.claim, [...claim, now]);
  return verdict;
}

/** The claim's key (poll, voter, kind) for the kinds sent once per voter. */
function claimOf(text: CountedText): [string, string, string] | undefined {
  return text.claim && ONCE_PER_VOTER.has(text.kind) ? [text.claim.poll, text.claim.voter, text.kind] : undefined;
}

export class SqlBudgetStore implements BudgetStore {
  /** The tables are the migrations' to make; the dialect stays the caller's. */
  constructor(private readonly db: Dialect) {}

  take(text: CountedText, now: number, limits: BudgetLimits): Promise<Verdict> {
    return this.db.transaction(() => takeSteps(text, now, limits));
  }

  async release(text: CountedText): Promise<void> {
    const claim = claimOf(text);
    if (claim) await this.db.run(BUDGET_SQL.release, claim);
  }
}
