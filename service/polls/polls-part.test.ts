/*
 * Drives the polls part over a SQLite database in a temporary folder, with a fake clock and with
 * senders that only record. A test stores a poll, starts one or more parts, writes votes, ballots,
 * closing times or a reminder request into the tree, and then reads back the poll and what the
 * senders recorded. The parts answer in promises and timers, so a `settle` or an `advance` has to
 * come between a write and its check. Database, SMS budget and parts share one clock, so moving it
 * moves them all.
 */
import { secretHash } from '../../src/data/secret-hash';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WriteValue } from '../../src/data/json';
import { REMINDER_INTERVAL_MS } from '../../src/data/records';
import { Database } from '../db/database';
import type { Dialect } from '../db/storage/dialect';
import { openSqliteStorage } from '../db/storage/open-storage';
import { SqlOutbox, type OutboxStore } from '../db/storage/outbox';
import { TreeStore } from '../db/storage/store';
import type { OutgoingNotice, PushSender } from '../push/push-sender';
import { SqlBudgetStore } from '../sms/budget-store';
import type { SendOutcome, SmsSender } from '../sms/sender';
import { SmsBudget } from '../sms/sms-budget';
import { DEFAULT_BUDGET, DEFAULT_LIMITS } from '../sms/sms-settings';
import { FakeTime, settle } from './fake-time.fixture';
import { LONGEST_WAIT_MS } from './auto-closer';
import { startPollsPart, type PollsPart } from './polls-part';

/**
 * The fake clock starts here and stands still until a test advances it, so a record made without
 * an advance carries exactly this time.
 */
const START = 1_800_000_000_000;
const HOUR_MS = 60 * 60 * 1000;
const ANN = '+15550000001';
const BO = '+15550000002';
const DEE = '+15550000004';
const POLL = '-NpollAAAAAAAAAAAAA1';
const ANN_VOTER = '-NvoterAAAAAAAAAAAA1';
const BO_VOTER = '-NvoterAAAAAAAAAAAA2';
const DEE_VOTER = '-NvoterAAAAAAAAAAAA3';
const CY_VOTER = '-NvoterAAAAAAAAAAAA4';
const WEB_VOTER = '-NvoterAAAAAAAAAAAA5';
const BASE = 'https://kestro.example';

/**
 * Accepts each text at once, so a text missing from `sent` was held back before it reached the
 * sender.
 */
class RecordingSms implements SmsSender {
  readonly sent: Array<{ to: string; text: string }> = [];
  async send(to: string, text: string): Promise<SendOutcome> {
    this.sent.push({ to, text });
    return { sent: true };
  }
}

class RecordingPush implements PushSender {
  readonly sent: Array<{ to: string; notice: OutgoingNotice }> = [];
  send(to: string, notice: OutgoingNotice): void {
    this.sent.push({ to, notice });
  }
}

/**
 * With `needs_sms` false this voter gets no close notice by SMS, even though the entry has a
 * number.
 */
const appVoter = (name: string, number: string) => ({ name, mobile_number: number, needs_sms: false, invitation_delivered: false, app_version: 2100 });
/**
 * An app version of 0 stands for a voter without the app; the reminder test that passes 2100 gets
 * a link into the app instead of a web link.
 */
const smsVoter = (name: string, number: string, appVersion = 0) => ({ name, mobile_number: number, needs_sms: true, invitation_delivered: true, app_version: appVersion });

/** Ann's poll with Bo (who has the app) and Dee (who has not); nobody has voted. */
function poll(fields: Record<string, WriteValue> = {}): Record<string, WriteValue> {
  // The given fields replace whole values, not parts of them: a test that passes `voters` gets
  // just those voters, without Bo and Dee unless it names them again.
  return {
    question: 'Lunch?',
    creator: { mobile_number: ANN, name: 'Ann' },
    options: { '-NoptionAAAAAAAAAAA1': { name: 'Pizza', has_image: false } },
    voters: { [ANN_VOTER]: appVoter('Ann', ANN), [BO_VOTER]: appVoter('Bo', BO), [DEE_VOTER]: smsVoter('Dee', DEE) },
    finished: false,
    created_at: START,
    use_range_voting: true,
    hide_votes: false,
    ...fields,
  };
}

/**
 * The full English wording, with the topic in it. English is also what a creator with no stored
 * language gets, as in most tests here.
 */
const CLOSE_NOTICE = `Ann: The poll on 'Lunch?' finished. ${BASE}/completed/${POLL}`;

describe('the polls part', () => {
  let folder: string;
  let database: Database;
  let time: FakeTime;
  let sms: RecordingSms;
  let storage: Dialect;
  let outboxStore: OutboxStore;
  let budget: SmsBudget;
  let push: RecordingPush;
  const parts: PollsPart[] = [];

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'kestro-polls-part-'));
    time = new FakeTime(START);
    database = new Database(TreeStore.open(join(folder, 'tree.sqlite'), { fullSync: false }), time.clock);
    sms = new RecordingSms();
    // This opens the tree's own file a second time, so the outbox and the budget tables sit beside
    // the polls. Close notices are outbox rows committed together with the close.
    storage = await openSqliteStorage(join(folder, 'tree.sqlite'));
    outboxStore = await SqlOutbox.open(storage);
    budget = new SmsBudget({ sender: sms, store: new SqlBudgetStore(storage), limits: DEFAULT_LIMITS, budget: DEFAULT_BUDGET, isEnrolled: () => false, clock: time.clock });
    push = new RecordingPush();
    // Keeps the parts' log lines out of the test output. The spy also records them, which lets the
    // refused reminder's log line be checked.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    // The list outlives a single test, so `splice(0)` empties it while closing; otherwise the next
    // test would close these parts again. The parts go first because they still use the storage
    // and the database closed below, and the folder goes last, once nothing holds its file open.
    parts.splice(0).forEach((part) => part.close());
    await storage.close();
    database.close();
    rmSync(folder, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  /** Starts a part on the same database and claims table, as another service process would. */
  function start(): void {
    // The budget is read when this is called, so a test that puts in its own must do so before
    // starting a part.
    parts.push(startPollsPart({ database, outbox: outboxStore, sms: budget, push, webLinkBase: BASE, clock: time.clock, timers: time }));
  }

  const ref = (path: string) => database.ref(`polls/${POLL}/${path}`);
  // Gives null, not false, once the poll itself is gone, which the removed poll's case relies on.
  const finished = () => ref('finished').read();
  async function vote(voter: string): Promise<void> {
    // Time and ratings go in as one merge, as the app writes them. Only the first option is rated,
    // so after a second option is added this no longer makes a complete vote.
    database.ref(`polls/${POLL}/voters/${voter}`).merge({ voted_at: time.now, votes: { '-NoptionAAAAAAAAAAA1': { value: 80 } } });
    await settle();
  }

  describe('closing when everyone has voted', () => {
    it('closes the poll on the last vote and texts the voters without the app, once however many processes hear it', async () => {
      database.ref(`polls/${POLL}`).set(poll({ close_when_all_voted: true }));
      start();
      start();
      await vote(ANN_VOTER);
      await vote(BO_VOTER);
      // Ann and Bo are two of three voters; Dee has neither a time nor ratings yet.
      expect(finished()).toBe(false);

      await vote(DEE_VOTER);

      expect(finished()).toBe(true);
      // Dee is the one voter with `needs_sms` set, so two running parts still make one text.
      // Nothing is pushed for a close.
      expect(sms.sent).toEqual([{ to: DEE, text: CLOSE_NOTICE }]);
      expect(push.sent).toEqual([]);
    });

    // Each entry in the voters map must have voted, the creator and a web voter with nothing but a
    // name included. In the last row all three have voted, but without `close_when_all_voted` only
    // the time counts, and the clock does not move.
    it.each([
      ['nobody asked for it', poll(), [ANN_VOTER, BO_VOTER, DEE_VOTER], false],
      ['one voter is still to vote', poll({ close_when_all_voted: true }), [ANN_VOTER, BO_VOTER], false],
      ['the creator is still to vote', poll({ close_when_all_voted: true }), [BO_VOTER, DEE_VOTER], false],
      [
        'a voter who joined through the web link is still to vote',
        poll({ close_when_all_voted: true, voters: { [ANN_VOTER]: appVoter('Ann', ANN), [WEB_VOTER]: { name: 'Eve' } } }),
        [ANN_VOTER],
        false,
      ],
      ['only the closing time was asked for, and it is ahead', poll({ closes_at: START + HOUR_MS }), [ANN_VOTER, BO_VOTER, DEE_VOTER], false],
    ])('leaves the poll open when %s', async (_case, record, voters, closed) => {
      database.ref(`polls/${POLL}`).set(record);
      start();
      for (const voter of voters) await vote(voter);
      expect(finished()).toBe(closed);
      expect(sms.sent).toEqual([]);
    });

    it('waits for a voter added before the last vote, and closes on theirs', async () => {
      database.ref(`polls/${POLL}`).set(poll({ close_when_all_voted: true }));
      start();
      await vote(ANN_VOTER);
      await vote(BO_VOTER);
      // Cy makes four voters, so Dee's vote is the third of four and no longer the last.
      database.ref(`polls/${POLL}/voters/${CY_VOTER}`).set(appVoter('Cy', '+15550000003'));
      await vote(DEE_VOTER);
      expect(finished()).toBe(false);

      await vote(CY_VOTER);
      expect(finished()).toBe(true);
    });

    it.each([
      ['its time, then its ratings', 'voted_at', 'votes'],
      ['its ratings, then its time', 'votes', 'voted_at'],
    ] as const)('waits for both writes of the last vote (%s), so the close never refuses the second', async (_order, first, second) => {
      const fields = { voted_at: time.now, votes: { '-NoptionAAAAAAAAAAA1': { value: 80 } } };
      database.ref(`polls/${POLL}`).set(poll({ close_when_all_voted: true }));
      start();
      await vote(ANN_VOTER);
      await vote(BO_VOTER);
      // Either half alone leaves Dee's vote incomplete: a vote counts once `voted_at` is there and
      // each option has a rating. Closing on the first half would finish the poll while the other
      // half is still to be written.
      database.ref(`polls/${POLL}/voters/${DEE_VOTER}/${first}`).set(fields[first]);
      await settle();
      expect(finished()).toBe(false);

      database.ref(`polls/${POLL}/voters/${DEE_VOTER}/${second}`).set(fields[second]);
      await settle();
      expect(finished()).toBe(true);
    });

    it('decides on the poll as it is when it looks, not as one write left it', async () => {
      database.ref(`polls/${POLL}`).set(poll({ close_when_all_voted: true }));
      start();
      await vote(ANN_VOTER);
      await vote(BO_VOTER);
      // The last vote and a new voter in one write: the new voter has not voted.
      database.ref(`polls/${POLL}/voters`).merge({
        [`${DEE_VOTER}/voted_at`]: time.now,
        [`${DEE_VOTER}/votes`]: { '-NoptionAAAAAAAAAAA1': { value: 80 } },
        [CY_VOTER]: appVoter('Cy', '+15550000003'),
      });
      await settle();
      // Seen alone, Dee's part of the merge looks like the last vote. The poll as stored has four
      // voters, and Cy has not voted.
      expect(finished()).toBe(false);
    });

    describe('an option added after some voted', () => {
      const PIZZA = '-NoptionAAAAAAAAAAA1';
      const TACOS = '-NoptionAAAAAAAAAAA2';
      // Writes one value at a full path and lets the parts react, so that the poll can be checked
      // after each single write.
      const rate = async (path: string, value: WriteValue) => {
        database.ref(path).set(value);
        await settle();
      };
      // Leaves Dee as the only voter who has rated both options. Ann and Bo voted before Tacos was
      // added, so each still lacks that rating although their `voted_at` is set.
      const everyoneButDee = async () => {
        await vote(ANN_VOTER);
        await vote(BO_VOTER);
        database.ref(`polls/${POLL}/options/${TACOS}`).set({ name: 'Tacos', has_image: false });
        // A `set` replaces the entry, so Dee's own fields are written again along with the vote.
        await rate(`polls/${POLL}/voters/${DEE_VOTER}`, { ...smsVoter('Dee', DEE), voted_at: time.now, votes: { [PIZZA]: { value: 10 }, [TACOS]: { value: 90 } } });
      };

      it('waits until every voter has rated it too, each adding only its rating', async () => {
        database.ref(`polls/${POLL}`).set(poll({ close_when_all_voted: true }));
        start();
        await everyoneButDee();
        expect(finished()).toBe(false);
        // Only the missing rating is written and `voted_at` stays as it was, so the parts have to
        // react to a rating on its own. Bo's is still missing.
        await rate(`polls/${POLL}/voters/${ANN_VOTER}/votes/${TACOS}`, { value: 70 });
        expect(finished()).toBe(false);

        await rate(`polls/${POLL}/voters/${BO_VOTER}/votes/${TACOS}`, { value: 40 });
        expect(finished()).toBe(true);
      });

      it('counts the ballots of a poll whose votes are private, whichever of its two writes comes last', async () => {
        const voters = { [ANN_VOTER]: appVoter('Ann', ANN), [BO_VOTER]: appVoter('Bo', BO) };
        database.ref(`polls/${POLL}`).set(poll({ close_when_all_voted: true, hide_votes: true, voters }));
        start();
        // Ann's ballot comes before her time, while Bo's time comes before his ballot, so both
        // orders are covered. With private votes the ratings are read from the ballots and not
        // from the voter entries.
        await rate(`ballots/${POLL}/${ANN_VOTER}`, { [PIZZA]: { value: 80 } });
        await rate(`polls/${POLL}/voters/${ANN_VOTER}/voted_at`, time.now);
        await rate(`polls/${POLL}/voters/${BO_VOTER}/voted_at`, time.now);
        expect(finished()).toBe(false);
        // Added before Bo's ballot arrives; otherwise his rating of Pizza would complete the poll
        // and close it.
        database.ref(`polls/${POLL}/options/${TACOS}`).set({ name: 'Tacos', has_image: false });
        await rate(`ballots/${POLL}/${BO_VOTER}`, { [PIZZA]: { value: 20 } });
        expect(finished()).toBe(false);
        await rate(`ballots/${POLL}/${ANN_VOTER}/${TACOS}`, { value: 70 });
        expect(finished()).toBe(false);

        // The closing write touches only the ballots and nothing under the poll, so a part that
        // heard poll writes alone would leave this poll open.
        await rate(`ballots/${POLL}/${BO_VOTER}/${TACOS}`, { value: 30 });
        expect(finished()).toBe(true);
      });
    });

    it('closes when the one voter left to vote is taken out', async () => {
      database.ref(`polls/${POLL}`).set(poll({ close_when_all_voted: true }));
      start();
      await vote(ANN_VOTER);
      await vote(BO_VOTER);
      // Nothing new is voted here: with Dee gone, the two voters left have both voted. Dee was
      // also the only one due a text, and the notices go by the voters still in the poll.
      database.ref(`polls/${POLL}/voters/${DEE_VOTER}`).remove();
      await settle();
      expect(finished()).toBe(true);
      expect(sms.sent).toEqual([]);
    });

    it('leaves a poll closed by hand first to its creator: no second close, no notices from the service', async () => {
      database.ref(`polls/${POLL}`).set(poll({ close_when_all_voted: true }));
      start();
      const heard: unknown[] = [];
      // Listening starts after the poll is stored, so the `false` it began with is not in the
      // list. The one `true` is the close by hand.
      database.onWrite(`polls/$poll/finished`, (event) => void heard.push(event.after));
      ref('finished').set(true);
      await vote(ANN_VOTER);
      await vote(BO_VOTER);
      await vote(DEE_VOTER);
      expect(heard).toEqual([true]);
      expect(sms.sent).toEqual([]);
    });

    it('closes at start a poll whose last vote came while the service was down', async () => {
      const voted = { voted_at: START, votes: { '-NoptionAAAAAAAAAAA1': { value: 80 } } };
      // No part is running yet, so none hears these votes as they are written. The close has to
      // come from the look at stored polls when a part starts.
      database.ref(`polls/${POLL}`).set(
        poll({ close_when_all_voted: true, voters: { [ANN_VOTER]: { ...appVoter('Ann', ANN), ...voted }, [DEE_VOTER]: { ...smsVoter('Dee', DEE), ...voted } } }),
      );
      start();
      await settle();
      expect(finished()).toBe(true);
      expect(sms.sent).toEqual([{ to: DEE, text: CLOSE_NOTICE }]);
    });

    it.each([
      ['es-ES', `Ann: La votación sobre 'Lunch?' terminó. ${BASE}/completed/${POLL}`],
      ['en-GB', CLOSE_NOTICE],
    ])("writes the notices in the creator's language (%s)", async (language, text) => {
      // The language is looked up under the creator's number, so Dee gets a Spanish text because
      // Ann's phone reported Spanish.
      database.ref(`users/${ANN}/language`).set(language);
      database.ref(`polls/${POLL}`).set(poll({ close_when_all_voted: true }));
      start();
      for (const voter of [ANN_VOTER, BO_VOTER, DEE_VOTER]) await vote(voter);
      expect(sms.sent).toEqual([{ to: DEE, text }]);
    });

    it('uses the short wording when the topic makes the notice too long', async () => {
      database.ref(`polls/${POLL}`).set(poll({ close_when_all_voted: true, question: 'x'.repeat(60) }));
      // This base is 96 characters long and the topic 60, which makes 156 before the wording, the
      // path and the poll id are added. The short wording leaves the topic out and keeps the link
      // whole. The part is started directly because `start` passes the usual base.
      const longBase = 'https://' + 'k'.repeat(80) + '.example';
      parts.push(startPollsPart({ database, outbox: outboxStore, sms: budget, push, webLinkBase: longBase, clock: time.clock, timers: time }));
      for (const voter of [ANN_VOTER, BO_VOTER, DEE_VOTER]) await vote(voter);
      expect(sms.sent).toEqual([{ to: DEE, text: `Ann: The poll finished. Check out the results at ${longBase}/completed/${POLL}` }]);
    });
  });

  describe('closing at a time', () => {
    it('closes the poll at its closing time, not before, and sends the notices', async () => {
      database.ref(`polls/${POLL}`).set(poll({ closes_at: START + HOUR_MS }));
      start();
      // One millisecond short of the closing time the poll is still open. A poll is due once
      // `closes_at` is at or before now, so the next millisecond closes it.
      await time.advance(HOUR_MS - 1);
      expect(finished()).toBe(false);

      await time.advance(1);
      expect(finished()).toBe(true);
      expect(sms.sent).toEqual([{ to: DEE, text: CLOSE_NOTICE }]);
    });

    it('closes at start a poll whose closing time passed while the service was down', async () => {
      database.ref(`polls/${POLL}`).set(poll({ closes_at: START - HOUR_MS }));
      start();
      await settle();
      expect(finished()).toBe(true);
    });

    it('closes a poll started with a closing time already past at once', async () => {
      start();
      // Written after the start, and the clock is not moved: the write itself must lead to the
      // close.
      database.ref(`polls/${POLL}`).set(poll({ closes_at: START - 1000 }));
      await settle();
      expect(finished()).toBe(true);
    });

    it('keeps a far closing time across the timers\' longest wait', async () => {
      // Thirty of the longest waits, so one timer cannot cover it and the wait has to be renewed
      // on the way. `advance` also runs timers set while it moves, so it follows the whole chain.
      const far = START + 30 * LONGEST_WAIT_MS;
      database.ref(`polls/${POLL}`).set(poll({ closes_at: far }));
      start();
      await time.advance(far - START - 1);
      expect(finished()).toBe(false);
      await time.advance(1);
      expect(finished()).toBe(true);
    });

    it('closes two polls at their own times', async () => {
      const other = '-NpollAAAAAAAAAAAAA2';
      database.ref(`polls/${POLL}`).set(poll({ closes_at: START + 2 * HOUR_MS }));
      // The poll stored second is due first, so the parts must wait for the nearest closing time
      // and not for the one they found first.
      database.ref(`polls/${other}`).set(poll({ closes_at: START + HOUR_MS }));
      start();
      await time.advance(HOUR_MS);
      expect([finished(), database.ref(`polls/${other}/finished`).read()]).toEqual([false, true]);
      await time.advance(HOUR_MS);
      expect(finished()).toBe(true);
    });

    // The changes are functions because the table is built before `beforeEach` has opened a
    // database.
    it.each([
      ['closed by hand', () => ref('finished').set(true), true],
      ['removed', () => database.ref(`polls/${POLL}`).remove(), null],
    ])('does nothing at the closing time of a poll %s before it', async (_case, change, left) => {
      database.ref(`polls/${POLL}`).set(poll({ closes_at: START + HOUR_MS }));
      start();
      change();
      await time.advance(HOUR_MS);
      expect(finished()).toBe(left);
      // Writing `finished` under a removed poll would bring part of it back, so the whole poll is
      // read here and not just that field.
      expect(database.ref(`polls/${POLL}`).read() === null).toBe(left === null);
      expect(sms.sent).toEqual([]);
    });
  });

  describe('reminders', () => {
    const remind = async () => {
      // Writing `reminded_at` is the request for a reminder; the test sends nothing itself.
      ref('reminded_at').set(time.now);
      await settle();
    };

    it('sends no reminder the SMS budget refuses, keeps no SMS record for it, and says why', async () => {
      // Only country 44 is allowed here, and Dee's number starts with 1, so the budget refuses the
      // text.
      budget = new SmsBudget({ sender: sms, store: new SqlBudgetStore(storage), limits: DEFAULT_LIMITS, budget: { ...DEFAULT_BUDGET, countries: ['44'] }, isEnrolled: () => false, clock: time.clock });
      database.ref(`polls/${POLL}`).set(poll());
      start();
      await remind();
      expect(sms.sent).toEqual([]);
      // A reminder's web link has a record under `sms`. A refused text must leave none behind, as
      // nobody holds its link.
      expect(database.ref('sms').read()).toBeNull();
      expect(console.log).toHaveBeenCalledWith(`Polls: the reminder of ${POLL} to ${DEE} was not sent: COUNTRY_NOT_ALLOWED`);
      expect(push.sent.map(({ to }) => to)).toEqual([BO]);
    });

    it('pushes to the voters with the app and texts those without, leaving out who voted and the creator', async () => {
      // Bo's push comes out in Spanish while Dee's text stays English, so a push goes by the
      // language of the one who receives it.
      database.ref(`users/${BO}/language`).set('es-ES');
      // One voter of each kind: Ann is the creator, Bo has the app, Cy has voted, Dee needs SMS,
      // and Eve has no number to reach her by. That leaves Bo and Dee, hence a count of 2 below.
      database.ref(`polls/${POLL}`).set(
        poll({
          voters: {
            [ANN_VOTER]: appVoter('Ann', ANN),
            [BO_VOTER]: appVoter('Bo', BO),
            [CY_VOTER]: { ...appVoter('Cy', '+15550000003'), voted_at: START, votes: { '-NoptionAAAAAAAAAAA1': { value: 50 } } },
            [DEE_VOTER]: smsVoter('Dee', DEE),
            [WEB_VOTER]: { name: 'Eve' },
          },
        }),
      );
      start();
      start();
      await remind();

      expect(push.sent).toEqual([{ to: BO, notice: { message: "Recordatorio: ¿podrías votar sobre 'Lunch?'?", poll_id: POLL } }]);
      expect(sms.sent).toHaveLength(1);
      const [{ to, text }] = sms.sent as [{ to: string; text: string }];
      // Takes the record's key and the 16-character secret out of the link, so the stored record
      // can be found and its digest compared with that of the secret actually sent.
      const [, key, secret] = /^Ann: Reminder: could you please vote on 'Lunch\?'\? https:\/\/kestro\.example\/([\w-]+)\.([\w-]{16})$/.exec(text) ?? [];
      expect(to).toBe(DEE);
      // The link's secret is kept only as its digest.
      const record = { created_at: START, voter_id: DEE_VOTER, poll_id: POLL, mobile_number: DEE, secret_hash: secretHash(secret!) };
      expect(database.ref(`sms/${key}`).read()).toEqual(record);
      expect(ref('reminded_count').read()).toBe(2);
    });

    it('links a voter whose app cannot be reached by push to the app', async () => {
      // Dee has an app version but still needs SMS, so the text carries a link that opens the poll
      // in the app, with no key or secret in it.
      database.ref(`polls/${POLL}`).set(poll({ voters: { [ANN_VOTER]: appVoter('Ann', ANN), [DEE_VOTER]: smsVoter('Dee', DEE, 2100) } }));
      start();
      await remind();
      expect(sms.sent).toEqual([{ to: DEE, text: `Ann: Reminder: could you please vote on 'Lunch?'? kestro-notify://${POLL}` }]);
    });

    // The limit itself is included: at exactly 12 hours the second reminder goes out, one
    // millisecond earlier it does not.
    it.each([
      ['an hour', HOUR_MS, false],
      ['a moment under 12 hours', REMINDER_INTERVAL_MS - 1, false],
      ['12 hours', REMINDER_INTERVAL_MS, true],
    ])('after %s sends a second reminder only once 12 hours have passed', async (_case, wait, sent) => {
      database.ref(`polls/${POLL}`).set(poll());
      start();
      await remind();
      expect(push.sent).toHaveLength(1);
      // A 7 could not come from this poll, where Bo and Dee make 2. If it is still there at the
      // end, the second request wrote no count; if it was served, it reads 2 again.
      ref('reminded_count').set(7);

      await time.advance(wait);
      await remind();

      expect(push.sent).toHaveLength(sent ? 2 : 1);
      expect(ref('reminded_count').read()).toBe(sent ? 2 : 7);
    });

    it('reminds nobody on a finished poll', async () => {
      database.ref(`polls/${POLL}`).set(poll({ finished: true }));
      start();
      await remind();
      // The count stays null on a finished poll, as nothing is written at all, unlike the 0 that a
      // running poll gets when nobody is left to remind.
      expect([push.sent, sms.sent, ref('reminded_count').read()]).toEqual([[], [], null]);
    });

    it('counts none when everyone has voted', async () => {
      database.ref(`polls/${POLL}`).set(poll());
      start();
      // Ann does not vote here, yet the count comes out as 0, because the creator is never among
      // those reminded.
      for (const voter of [BO_VOTER, DEE_VOTER]) await vote(voter);
      await remind();
      expect([push.sent, sms.sent, ref('reminded_count').read()]).toEqual([[], [], 0]);
    });
  });
});
