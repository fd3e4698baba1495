/*
 * Runs one set of cases for the code store against each storage backend, and skips a backend that
 * cannot run here. Before each test two stores are opened on one shared database: most cases use
 * the first, and the last group drives both at once as two service processes would. The helpers
 * build codes that share a number and an install unless told otherwise, so a case decides which
 * limit it meets by what it changes. Time never passes by itself: each call carries its own
 * moment, set relative to one fixed instant, so the edges of windows and expiries are exact to the
 * millisecond.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STORAGES, storageShared, stopSharedCluster, type SharedStores } from '../pg/shared-stores.fixture';
import { SqlCodeStore, type CodeStore, type NewCode } from './code-store';
import { CodeDigests, makeSalt } from './confirmation-code';
import { DAY_MS, HOUR_MS, MINUTE_MS, type CodeLimits } from './enrolment-settings';

const NOW = 1_700_000_000_000;
/**
 * No case under these limits gets more than ten codes issued within an hour, so the 20 for all
 * numbers is never reached and a refusal comes from the number or the install.
 */
const LIMITS: CodeLimits = { perNumberPerHour: 3, perNumberPerDay: 10, perAppTokenPerDay: 10, allPerHour: 20 };
/** A budget of 3 codes an hour for all numbers together. */
const BUDGET: CodeLimits = { ...LIMITS, allPerHour: 3 };

/**
 * Raised before each use, and the install is named after the raised value: the first stranger is
 * +15550300001 with install-of-5550300001. Strangers share neither number nor install, so only the
 * budget can refuse them.
 */
let lastNumber = 5550300000;
/** A code for a number and an install no other code has. */
const strangerCode = (changes: Partial<NewCode> = {}) => newCode('111111', { number: `+1${++lastNumber}`, appToken: `install-of-${lastNumber}`, ...changes });
const MAX_WRONG = 5;
const digests = new CodeDigests(new Uint8Array(32).fill(1));

let lastPin = 0;
/**
 * The pin is settled first because the digest is bound to it. The changes are spread last and
 * replace finished fields without recomputing the digest, so a changed salt would need a digest to
 * match. A changed `now` moves the expiry with it: a code made an hour before NOW expired 50
 * minutes before NOW.
 */
function newCode(code: string, changes: Partial<NewCode> = {}): NewCode {
  const pin = changes.pin ?? `-Npin${++lastPin}`;
  const salt = makeSalt();
  const now = changes.now ?? NOW;
  return { pin, number: '+15550000001', appToken: 'install1', salt, digest: digests.digest(salt, pin, code), now, expiresAt: now + 10 * MINUTE_MS, code, text: `Your code: ${code}`, ...changes };
}

/** Ten codes of one number, two hours apart, from `first` on, each from another install. */
const everyTwoHours = (first: number): Partial<NewCode>[] =>
  Array.from({ length: 10 }, (_, index) => ({ now: first + index * 2 * HOUR_MS, appToken: `install-${index}` }));

afterAll(stopSharedCluster);

describe.each(STORAGES)('the enrolment code store on $backend', ({ backend, runs }) => {
  let stores: SharedStores<CodeStore>;
  let store: CodeStore;
  let other: CodeStore;
  // The try is digested only once the store hands over the salt from the row, so a test needs just
  // the pin and the typed code.
  const attempt = (pin: string, code: string, now = NOW) =>
    store.attempt({ pin, now, digestWith: (salt) => digests.digest(salt, pin, code), maxWrongCodes: MAX_WRONG });

  beforeAll(() => {
    if (!runs) console.log('PostgreSQL is not installed here: its code store tests are skipped');
  });
  // On a skipped backend `stores` is never assigned, which is why the closing step below allows
  // for undefined.
  beforeEach(async (context) => {
    if (!runs) return context.skip();
    stores = await storageShared(backend, 2, (db) => new SqlCodeStore(db));
    [store, other] = stores.all as [CodeStore, CodeStore];
  }, 60_000);
  afterEach(() => stores?.close());

  it('keeps one code per record: the record\'s second turn is refused', async () => {
    const code = newCode('111111');
    expect(await store.issue(code, LIMITS)).toBe('issued');
    // The second turn brings a digest for another code. The insert meets the existing pin and ends
    // the transaction before any digest is written, so the first code must still be the right one.
    expect(await store.issue({ ...code, digest: digests.digest(code.salt, code.pin, '222222') }, LIMITS)).toBe('claimed');
    expect(await attempt(code.pin, '111111')).toMatchObject({ verdict: 'right' });
  });

  it('takes a right code once', async () => {
    const { pin } = newCode('111111');
    await store.issue(newCode('111111', { pin }), LIMITS);
    expect(await attempt(pin, '111111')).toEqual({ verdict: 'right', number: '+15550000001', repeated: false });
    // The wrong code in between matters: it becomes the last try, so the right code that follows
    // is no longer a repeat of the last one and meets a used row.
    expect(await attempt(pin, '222222')).toMatchObject({ verdict: 'closed', repeated: false });
    expect(await attempt(pin, '111111')).toMatchObject({ verdict: 'closed', repeated: false });
  });

  it('takes the right code after wrong ones, up to five wrong ones', async () => {
    const first = newCode('111111');
    await store.issue(first, LIMITS);
    for (const wrong of ['1', '2', '3', '4']) expect(await attempt(first.pin, wrong)).toMatchObject({ verdict: 'wrong' });
    expect(await attempt(first.pin, '111111')).toMatchObject({ verdict: 'right' });

    const second = newCode('111111');
    await store.issue(second, LIMITS);
    // The fifth wrong code is still judged, since the row holds four wrong tries when it arrives;
    // it raises the count to five, and from then on even the right code is closed. The wrong codes
    // all differ, because the same one twice in a row would count once.
    for (const wrong of ['1', '2', '3', '4', '5']) expect(await attempt(second.pin, wrong)).toMatchObject({ verdict: 'wrong' });
    expect(await attempt(second.pin, '111111')).toMatchObject({ verdict: 'closed' });
  });

  // The expiry itself is already too late: a code is taken while now is below expires_at.
  it.each([
    ['a moment before its expiry', 10 * MINUTE_MS - 1, 'right'],
    ['at its expiry', 10 * MINUTE_MS, 'closed'],
  ])('judges a right code %s', async (_case, after, verdict) => {
    const code = newCode('111111');
    await store.issue(code, LIMITS);
    expect(await attempt(code.pin, '111111', NOW + after)).toMatchObject({ verdict });
  });

  it('gives a try seen again its verdict again, counting nothing', async () => {
    const code = newCode('111111');
    await store.issue(code, LIMITS);
    expect(await attempt(code.pin, '999999')).toMatchObject({ verdict: 'wrong', repeated: false });
    // Were the repeats counted, the row would stand at six wrong tries and the right code below
    // would be closed.
    for (let seen = 0; seen < MAX_WRONG; seen++) {
      expect(await attempt(code.pin, '999999')).toMatchObject({ verdict: 'wrong', repeated: true });
    }
    expect(await attempt(code.pin, '111111')).toMatchObject({ verdict: 'right', repeated: false });
    // The code is used by now, yet the repeat is recognised before the row is judged, so the
    // verdict is right again and not closed.
    expect(await attempt(code.pin, '111111')).toMatchObject({ verdict: 'right', repeated: true });
  });

  it('knows no record it never claimed', async () => {
    expect(await attempt('-Nunknown', '111111')).toBeUndefined();
  });

  describe('limits the codes', () => {
    // Each row gives the codes issued before, the changes to the next one, and its outcome. A
    // window leaves out its far edge: a code made exactly an hour or a day ago no longer counts.
    // Ten codes two hours apart from 20 hours ago all lie within the day and none within the last
    // hour, so the daily limit answers; begun 24 hours ago, the first drops out and nine leave
    // room for one more.
    it.each<[string, Partial<NewCode>[], Partial<NewCode>, string]>([
      ['of a number to 3 an hour', [{}, {}, {}], {}, 'number-hour'],
      ['of a number, counting only the last hour', [{ now: NOW - HOUR_MS }, {}, {}], {}, 'issued'],
      ['of a number to 10 a day', everyTwoHours(NOW - 20 * HOUR_MS), {}, 'number-day'],
      ['of a number, counting only the last day', everyTwoHours(NOW - DAY_MS), {}, 'issued'],
      ['of an install to 10 a day', Array.from({ length: 10 }, (_, index) => ({ number: `+1555000010${index}` })), { number: '+15550000200' }, 'app-token'],
      ['of other numbers and installs not at all', [{}, {}, {}], { number: '+15550000002', appToken: 'install2' }, 'issued'],
    ])('%s', async (_case, before, next, outcome) => {
      for (const changes of before) await store.issue(newCode('111111', changes), LIMITS);
      expect(await store.issue(newCode('111111', next), LIMITS)).toBe(outcome);
    });

    it.each<[string, Partial<NewCode>[], string]>([
      ['of all numbers together to the hourly budget', [{}, {}, {}], 'all-hour'],
      ['of all numbers together, counting only the last hour', [{ now: NOW - HOUR_MS }, {}, {}], 'issued'],
    ])('%s', async (_case, before, outcome) => {
      // Every earlier code has to be issued here, or the budget would not be as full as the case
      // says.
      for (const changes of before) expect(await store.issue(strangerCode(changes), BUDGET)).toBe('issued');
      expect(await store.issue(strangerCode(), BUDGET)).toBe(outcome);
    });

    it('past the budget, without counting what the budget refused', async () => {
      for (let index = 0; index < 3; index++) await store.issue(strangerCode(), BUDGET);
      const refused = strangerCode({ now: NOW + 1 });
      expect(await store.issue(refused, BUDGET)).toBe('all-hour');
      // Closed and not undefined: the refused record keeps the row it claimed, but that row has no
      // digest.
      expect(await attempt(refused.pin, '111111')).toMatchObject({ verdict: 'closed' });
      expect(await store.issue(strangerCode({ now: NOW + HOUR_MS + 1 }), BUDGET)).toBe('issued');
    });

    it('without counting the records that got no code', async () => {
      for (let index = 0; index < 3; index++) await store.issue(newCode('111111'), LIMITS);
      // These refusals leave rows with a null digest, and the counts take only rows that have one.
      for (let index = 0; index < 3; index++) expect(await store.issue(newCode('111111', { now: NOW + 1 }), LIMITS)).toBe('number-hour');
      expect(await store.issue(newCode('111111', { now: NOW + HOUR_MS + 1 }), LIMITS)).toBe('issued');
    });

    it('and the record over a limit answers no code', async () => {
      for (let index = 0; index < 3; index++) await store.issue(newCode('111111'), LIMITS);
      const refused = newCode('111111');
      expect(await store.issue(refused, LIMITS)).toBe('number-hour');
      expect(await attempt(refused.pin, '111111')).toMatchObject({ verdict: 'closed' });
    });
  });

  // The cutoff is included: the row made exactly then goes, and the one made a millisecond later
  // stays.
  it('sweeps the rows of a day ago, giving each pin once', async () => {
    const old = newCode('111111', { now: NOW - DAY_MS });
    const young = newCode('111111', { now: NOW - DAY_MS + 1 });
    await store.issue(old, LIMITS);
    await store.issue(young, LIMITS);
    expect(await store.sweep(NOW - DAY_MS)).toEqual([old.pin]);
    expect(await store.sweep(NOW - DAY_MS)).toEqual([]);
    expect(await attempt(old.pin, '111111')).toBeUndefined();
  });

  // The kept record appears among those to adopt, but its insert changes nothing: its code still
  // works, and it still carries the date NOW. The sweeps show the dates, as the one at NOW + 4
  // takes only the kept row and the one at NOW + 5 the adopted row.
  it('adopts records it has no row of, with no code, leaving those it has', async () => {
    const kept = newCode('111111');
    await store.issue(kept, LIMITS);
    await store.adopt([{ pin: kept.pin, number: '+15550000001', appToken: 'x' }, { pin: '-Nolder', number: '', appToken: '' }], NOW + 5);
    expect(await attempt('-Nolder', '111111')).toMatchObject({ verdict: 'closed' });
    expect(await attempt(kept.pin, '111111')).toMatchObject({ verdict: 'right' });
    expect(await store.sweep(NOW + 4)).toEqual([kept.pin]);
    expect(await store.sweep(NOW + 5)).toEqual(['-Nolder']);
  });

  describe('shared by two service processes on one database', () => {
    it('gives a record one code, and its right code one login', async () => {
      const code = newCode('111111');
      // Either process may win, so the outcomes are sorted before they are compared.
      expect((await Promise.all([store.issue(code, LIMITS), other.issue(code, LIMITS)])).sort()).toEqual(['claimed', 'issued']);
      const judged = await Promise.all([store, other].map((each) =>
        each.attempt({ pin: code.pin, now: NOW, digestWith: (salt) => digests.digest(salt, code.pin, '111111'), maxWrongCodes: MAX_WRONG })));
      // The later try waits for the earlier transaction, then finds its own digest stored as the
      // last try. It gets the same verdict marked as repeated, which tells the two callers apart.
      expect(judged.map((outcome) => `${outcome?.verdict} ${outcome?.repeated}`).sort()).toEqual(['right false', 'right true']);
    });

    it('issues no more codes than the limit when both take them at once', async () => {
      const outcomes = await Promise.all(Array.from({ length: 8 }, (_, index) => [store, other][index % 2]!.issue(newCode('111111'), LIMITS)));
      expect(outcomes.filter((outcome) => outcome === 'issued')).toHaveLength(LIMITS.perNumberPerHour);
    });

    // Each record its own install or its own number: only the lock of the one they share keeps the count.
    it.each<[string, (index: number) => Partial<NewCode>, number, string]>([
      [', of one number, from as many installs,', (index) => ({ appToken: `install-at-once-${index}` }), LIMITS.perNumberPerHour, 'number-hour'],
      [', of one install, for as many numbers,', (index) => ({ number: `+1555000090${String(index).padStart(2, '0')}` }), LIMITS.perAppTokenPerDay, 'app-token'],
    ])('issues no more codes than the limit%s when both take them at once', async (_case, changes, limit, refusal) => {
      // Six more tries than the limit allows, taken in turn by the two stores, so exactly six must
      // be refused, and all for the same reason.
      const outcomes = await Promise.all(Array.from({ length: limit + 6 }, (_, index) => [store, other][index % 2]!.issue(newCode('111111', changes(index)), LIMITS)));
      expect(outcomes.filter((outcome) => outcome === 'issued')).toHaveLength(limit);
      expect(outcomes.filter((outcome) => outcome !== 'issued')).toEqual(Array(6).fill(refusal));
    });

    it('sweeps each pin to one of them', async () => {
      // All six share one number, so only three get a code and three are refused by the hourly
      // limit. Each still has a row, and the sweep must give all six pins.
      const codes = Array.from({ length: 6 }, () => newCode('111111', { now: NOW - DAY_MS, appToken: `install-${lastPin}` }));
      for (const code of codes) await store.issue(code, LIMITS);
      const swept = await Promise.all([store.sweep(NOW - DAY_MS), other.sweep(NOW - DAY_MS)]);
      expect(swept.flat().sort()).toEqual(codes.map((code) => code.pin).sort());
    });

    it('issues no more codes than the hourly budget when both issue them at once', async () => {
      const outcomes = await Promise.all(Array.from({ length: 8 }, (_, index) => [store, other][index % 2]!.issue(strangerCode(), BUDGET)));
      expect(outcomes.filter((outcome) => outcome === 'issued')).toHaveLength(BUDGET.allPerHour);
      // Eight strangers against a budget of three: five are refused, each by the budget and not by
      // a limit of its own.
      expect(outcomes.filter((outcome) => outcome !== 'issued')).toEqual(Array(8 - BUDGET.allPerHour).fill('all-hour'));
    });

    it('counts the limits together', async () => {
      // Two codes go through one store and one through the other, so neither has issued three
      // itself; the fourth is refused because the count comes from the shared table.
      for (const each of [store, other, store]) await each.issue(newCode('111111'), LIMITS);
      expect(await other.issue(newCode('111111'), LIMITS)).toBe('number-hour');
    });
  });
});
