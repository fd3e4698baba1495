/*
 * Checks the budget's verdicts and waiting times by sending texts through three stores that share
 * one database. Most cases are tables of a time, a text and the verdict expected, and a helper
 * hands each row to the next store in turn, so a right answer needs counts kept in the database
 * and not in a process. Times reach `take` as plain numbers, so a day passes without waiting. Two
 * cases call the stores directly, for claims and for takes made at once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STORAGES, storageShared, stopSharedCluster, type SharedStores } from '../pg/shared-stores.fixture';
import { DAY_MS, HOUR_MS, MINUTE_MS, type BudgetLimits, type BudgetStore, type CountedText, type Verdict } from './budget-rules';
import { SqlBudgetStore } from './budget-store';

const ANN = '+15550000001';
const BO = '+15550000002';
const CY = '+15550000003';
const T0 = 1_700_000_000_000;
const TAKEN: Verdict = { taken: true };

/** Small limits, so each rule is met within a few texts. */
const LIMITS: BudgetLimits = {
  sender: { perMinute: 2, perDay: 3 },
  budget: { newRecipientsPerDay: 2, perRecipientPerDay: 2, perHour: 4, countries: [] },
};
/**
 * A case spreads these limits and narrows just those it is about, so no other rule can cause its
 * refusals.
 */
const WIDE: BudgetLimits = {
  sender: { perMinute: 1000, perDay: 1000 },
  budget: { newRecipientsPerDay: 1000, perRecipientPerDay: 1000, perHour: 1000, countries: [] },
};

/**
 * The voter id follows from the number, so two invitations to one number carry the same claim.
 */
const invitation = (from: string, to: string, voter = `-N${to}`): CountedText => ({ kind: 'invitation', from, to, claim: { poll: '-Npoll', voter }, enrolled: false });
/**
 * With no claim, the same reminder is taken again and again until a limit stops it.
 */
const reminder = (from: string, to: string): CountedText => ({ kind: 'reminder', from, to, enrolled: false });
/**
 * A code has no sender, so it counts in the hour but in none of the sender's or recipient's
 * windows.
 */
const code = (to: string, enrolled = false): CountedText => ({ kind: 'enrolment', to, enrolled });

afterAll(stopSharedCluster);

describe.each(STORAGES)('the SMS budget\'s counts on $backend, shared by three processes', ({ backend, runs }) => {
  let stores: SharedStores<BudgetStore>;
  /** Takes each step's text through the next process in turn. */
  const steps = async (limits: BudgetLimits, table: Array<[number, CountedText, Verdict]>) => {
    for (const [index, [at, text, verdict]] of table.entries()) {
      expect(await stores.all[index % 3]!.take(text, T0 + at, limits), `step ${index} at ${at} ms`).toEqual(verdict);
    }
  };

  beforeAll(() => {
    if (!runs) console.log('PostgreSQL is not installed here: its SMS budget tests are skipped');
  });
  beforeEach(async (context) => {
    if (!runs) return context.skip();
    stores = await storageShared(backend, 3, (db) => new SqlBudgetStore(db));
  }, 60_000);
  // A skipped case has made no stores, hence the optional call.
  afterEach(() => stores?.close());

  it('keep the sender\'s minute and day over sliding windows, and count nothing they refuse', async () => {
    // At 2 s the minute holds the texts of 0 and 1 s, and the older one leaves at 60 s, so 58 s
    // remain. At 61 s the minute holds one text, but the day holds three, and the day's limit
    // answers.
    await steps({ ...WIDE, sender: LIMITS.sender }, [
      [0, reminder(ANN, BO), TAKEN],
      [1_000, reminder(ANN, BO), TAKEN],
      [2_000, reminder(ANN, BO), { taken: false, refusal: 'sender-minute', retryAfterMs: 58_000 }],
      [59_999, reminder(ANN, BO), { taken: false, refusal: 'sender-minute', retryAfterMs: 1 }],
      // The first text has left the minute; the refused ones were never counted.
      [60_000, reminder(ANN, CY), TAKEN],
      [61_000, reminder(ANN, CY), { taken: false, refusal: 'sender-day', retryAfterMs: DAY_MS - 61_000 }],
      // Another sender is counted on its own.
      [61_000, reminder(BO, CY), TAKEN],
      [DAY_MS, reminder(ANN, CY), TAKEN],
    ]);
  });

  it('invite each voter of a poll once, and take a claim back for a text that was not sent', async () => {
    const [first, second] = stores.all as [BudgetStore, BudgetStore];
    expect(await first.take(invitation(ANN, BO), T0, WIDE)).toEqual(TAKEN);
    expect(await second.take(invitation(ANN, BO), T0 + 1, WIDE)).toEqual({ taken: false, refusal: 'already-sent' });
    // A close notice of the same voter, and another voter, are claims of their own.
    expect(await second.take({ ...invitation(ANN, BO), kind: 'close' }, T0 + 2, WIDE)).toEqual(TAKEN);
    expect(await second.take(invitation(ANN, CY), T0 + 3, WIDE)).toEqual(TAKEN);
    // Only the claim is deleted; the text's own row stays and goes on counting.
    await first.release(invitation(ANN, CY));
    expect(await second.take(invitation(ANN, CY), T0 + 4, WIDE)).toEqual(TAKEN);
  });

  it('let a sender text a few different numbers a day, and those again', async () => {
    const limits = { ...WIDE, budget: { ...WIDE.budget, newRecipientsPerDay: 2 } };
    // A number keeps its place until the last text to it is a day old. At a day and 1 s only Bo is
    // left, so one of the two places is free.
    await steps(limits, [
      [0, reminder(ANN, BO), TAKEN],
      [1_000, reminder(ANN, CY), TAKEN],
      [2_000, reminder(ANN, '+15550000009'), { taken: false, refusal: 'new-recipients', retryAfterMs: DAY_MS - 2_000 }],
      [3_000, reminder(ANN, BO), TAKEN],
      // Bo's last text was at 3 s, Cy's at 1 s: Cy leaves the day first.
      [4_000, reminder(ANN, '+15550000009'), { taken: false, refusal: 'new-recipients', retryAfterMs: DAY_MS - 3_000 }],
      [DAY_MS + 1_000, reminder(ANN, '+15550000009'), TAKEN],
    ]);
  });

  it('give one number a few texts a day from all senders, enrolment codes apart', async () => {
    const limits = { ...WIDE, budget: { ...WIDE.budget, perRecipientPerDay: 2 } };
    // The code at 3 s takes no place in Cy's day. After a full day only the text of 1 s is left,
    // one of two.
    await steps(limits, [
      [0, reminder(ANN, CY), TAKEN],
      [1_000, reminder(BO, CY), TAKEN],
      [2_000, reminder('+15550000009', CY), { taken: false, refusal: 'recipient-day', retryAfterMs: DAY_MS - 2_000 }],
      [3_000, code(CY), TAKEN],
      [DAY_MS, reminder('+15550000009', CY), TAKEN],
    ]);
  });

  it('spend the hour\'s budget on all texts, then pass only the codes of enrolled numbers', async () => {
    const limits = { ...WIDE, budget: { ...WIDE.budget, perHour: 2 } };
    // The enrolled number's code passes the spent budget yet is recorded like any text. At an hour
    // and 1 s it alone is left in the window, so one place is free.
    await steps(limits, [
      [0, reminder(ANN, BO), TAKEN],
      [1_000, code(CY), TAKEN],
      [2_000, reminder(BO, CY), { taken: false, refusal: 'hour', retryAfterMs: HOUR_MS - 2_000 }],
      [2_000, code('+15550000009'), { taken: false, refusal: 'hour', retryAfterMs: HOUR_MS - 2_000 }],
      [2_000, code(CY, true), TAKEN],
      [HOUR_MS + 1_000, reminder(BO, CY), TAKEN],
    ]);
  });

  it('take no more texts than a limit allows when processes take at once', async () => {
    // All twelve takes carry the same time, so nothing leaves a window between them. Without the
    // lock, two processes could read the same count and both take the last place.
    const takes = await Promise.all(Array.from({ length: 12 }, (_, index) => stores.all[index % 3]!.take(reminder(ANN, BO), T0, LIMITS)));
    expect(takes.filter((take) => take.taken)).toHaveLength(LIMITS.sender.perMinute);
    // The two reminders of a minute ago are still in the hour, which leaves two of its four
    // places.
    const hour = await Promise.all(Array.from({ length: 12 }, (_, index) => stores.all[index % 3]!.take(code(`+1555000010${index % 10}`), T0 + MINUTE_MS, LIMITS)));
    expect(hour.filter((take) => take.taken)).toHaveLength(LIMITS.budget.perHour - LIMITS.sender.perMinute);
  }, 60_000);
});
