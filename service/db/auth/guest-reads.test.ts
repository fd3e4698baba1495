/**
 * What link guests read on a real server: a poll's whole record, but never a
 * phone number in it, in a listen's first value, in what it hears later or
 * in a one-time read; the creator, signed in with a login token, still reads
 * them all.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DataMessage } from '../../../src/data/protocol';
import type { WriteValue } from '../../../src/data/json';
import type { RunningService } from '../../server';
import { makeDataDir, removeDataDir, startTestService } from '../../test-service.fixture';
import type { LinkGuest } from './link-guest';
import { TestClient } from '../protocol/test-client';
import { signedInSocket } from '../../write-load.fixture';

/**
 * The numbers in this group share the prefix that the number pattern below looks for. One added
 * without it would slip past that check.
 */
const ANN = '+15550000001';
const BO = '+15550000002';
const DEE = '+15550000004';
const GUS = '+15550000007';
const POLL = '-NpollAAAAAAAAAAAAA1';
const FINISHED = '-NpollAAAAAAAAAAAAA2';
const ANN_VOTER = '-NvoterAAAAAAAAAAAA1';
const BO_VOTER = '-NvoterAAAAAAAAAAAA2';
const DEE_VOTER = '-NvoterAAAAAAAAAAAA3';
const EVE_VOTER = '-NvoterAAAAAAAAAAAA4';
const GUS_VOTER = '-NvoterAAAAAAAAAAAA5';
const PIZZA = '-NoptionAAAAAAAAAAA1';

/**
 * Builds a new object on each call, so the two polls of the tree share no parts. Numbers stand in
 * the creator and in three of the four voters.
 */
function poll(finished: boolean) {
  return {
    question: 'Lunch?',
    creator: { mobile_number: ANN, name: 'Ann' },
    options: { [PIZZA]: { name: 'Pizza', has_image: false } },
    voters: {
      [ANN_VOTER]: { name: 'Ann', mobile_number: ANN, needs_sms: false, app_version: 2100 },
      [BO_VOTER]: { name: 'Bo', mobile_number: BO, needs_sms: false, app_version: 2100, votes: { [PIZZA]: { value: 70 } } },
      [DEE_VOTER]: { name: 'Dee', mobile_number: DEE, needs_sms: true, app_version: 0 },
      // Joined through the shared link: no number.
      [EVE_VOTER]: { name: 'Eve' },
    },
    finished,
    created_at: 1_700_000_000_000,
    use_range_voting: true,
    is_shared: true,
  };
}

/**
 * Both polls hold the same people and votes and differ only in being finished, which is the one
 * the results guest opens.
 */
const TREE = {
  users: { [ANN]: { has_app: true, polls: { [POLL]: '', [FINISHED]: '' } } },
  polls: { [POLL]: poll(false), [FINISHED]: poll(true) },
};

/**
 * The invited guest is the voter Dee, whose own entry holds a number. The shared cases thereby
 * also show that a guest is not given even the number in their own entry.
 */
const GUESTS: ReadonlyArray<readonly [string, LinkGuest]> = [
  ['a guest of the shared link', { kind: 'shared', poll: POLL, voter: EVE_VOTER }],
  ['an invited guest', { kind: 'invitation', poll: POLL, voter: DEE_VOTER }],
];
/**
 * This guest is tied to a poll but to no voter in it.
 */
const RESULTS_GUEST: LinkGuest = { kind: 'results', poll: FINISHED, voter: undefined };

/**
 * Has no global flag, so repeated tests keep no position from one call to the next. It matches the
 * plain form only; names written with brackets or spaces are checked by their own text further
 * down.
 */
const NUMBER = /\+1555/;

/** Whether any phone number, or a number field, went out in the messages. */
function tellsNumbers(values: unknown): boolean {
  // Searching the serialized text finds a number at any depth. The field name is searched for as
  // well, so a field left behind with its value blanked would also count as a leak.
  const text = JSON.stringify(values);
  return NUMBER.test(text) || text.includes('mobile_number');
}

describe('what link guests read', () => {
  let folder: string;
  let service: RunningService;
  // Collects every client signed in by a test, for the hooks to close. It is emptied in place
  // before each test and never replaced.
  const clients: TestClient[] = [];

  async function signedIn(token: string): Promise<TestClient> {
    const client = await signedInSocket(service.url, token);
    clients.push(client);
    return client;
  }

  const guest = async (link: LinkGuest) => signedIn(await service.tokens.signGuestToken(link));
  const creator = async () => signedIn(await service.tokens.signLoginToken(ANN));

  /** Listens at each path; gives the first values heard, by path. */
  async function listening(client: TestClient, paths: readonly string[]): Promise<DataMessage[]> {
    // Each listen is answered before the next is sent, so the first values come in the order of
    // the paths, and the tests rely on that order. Taking them here also leaves only later changes
    // for the next take.
    for (const path of paths) expect(await client.listen(path)).not.toHaveProperty('error');
    return client.takeData();
  }

  // One service serves all the tests in this block, so they are kept apart by the reset of the
  // tree before each and not by a new folder.
  beforeAll(async () => {
    folder = makeDataDir('kestro-guest-reads-');
    service = await startTestService(folder);
  });

  beforeEach(async () => {
    // Clients of the previous test are closed before the tree is reset, so none of them is still
    // listening when it changes. The splice empties the list and hands over its former content in
    // one step.
    for (const client of clients.splice(0)) client.close();
    await service.database.ref().set(TREE as WriteValue);
  });

  afterAll(async () => {
    // Closes the clients of the last test, which no further reset will reach.
    for (const client of clients) client.close();
    await service.close();
    removeDataDir(folder);
  });

  // Four nested paths, from the whole poll down to one number. A change is heard once for each
  // listen it concerns: a new voter touches the upper two, a vote by Bo three, and a change of his
  // number all four for someone who may see it.
  const LISTENED = [`polls/${POLL}`, `polls/${POLL}/voters`, `polls/${POLL}/voters/${BO_VOTER}`, `polls/${POLL}/voters/${BO_VOTER}/mobile_number`];

  describe.each(GUESTS)('%s', (_who, link) => {
    it('hears the poll without numbers first, the rest of it whole', async () => {
      const heard = await listening(await guest(link), LISTENED);

      // Derives the expected entry by dropping the number alone, so the votes and other fields
      // must arrive unchanged.
      const { mobile_number: _, ...bo } = TREE.polls[POLL].voters[BO_VOTER];
      expect(heard).toEqual([
        expect.objectContaining({ path: `polls/${POLL}` }),
        expect.objectContaining({ path: `polls/${POLL}/voters` }),
        { t: 'data', path: `polls/${POLL}/voters/${BO_VOTER}`, value: bo },
        { t: 'data', path: `polls/${POLL}/voters/${BO_VOTER}/mobile_number`, value: null },
      ]);
      expect(tellsNumbers(heard.map((message) => message.value))).toBe(false);
      const [whole] = heard as [DataMessage];
      expect(whole.value).toMatchObject({ question: 'Lunch?', creator: { name: 'Ann' }, voters: { [EVE_VOTER]: { name: 'Eve' } } });
      // All four voters remain, because hiding a number removes the field and not the entry that
      // held it.
      expect(Object.keys((whole.value as { voters: object }).voters)).toHaveLength(4);
    });

    it('hears a voter the creator adds without the number', async () => {
      const [ann, follower] = [await creator(), await guest(link)];
      // Takes the first values out of the way, so the list compared at the end holds nothing but
      // the change.
      await listening(follower, LISTENED);

      const gus = { name: 'Gus', mobile_number: GUS, needs_sms: true, invitation_delivered: false, app_version: 0 };
      // The creator writes over a socket with the number included. The stored entry has it, and
      // only what goes out to the guest lacks it.
      expect(await ann.set(`polls/${POLL}/voters/${GUS_VOTER}`, gus)).not.toHaveProperty('error');

      const { mobile_number: _, ...seen } = gus;
      const change = { t: 'data', path: `polls/${POLL}/voters/${GUS_VOTER}`, value: seen };
      // Heard at the poll and at the voters, each listen once.
      expect(await follower.takeData()).toEqual([change, change]);
    });

    it('hears a voter who votes, without the number', async () => {
      const follower = await guest(link);
      await listening(follower, LISTENED);

      const bo = `polls/${POLL}/voters/${BO_VOTER}`;
      // The merge names one nested vote and the name. The vote's value falls from 70 to 20, and
      // the other fields of the entry are left as they were.
      await service.database.ref(bo).merge({ [`votes/${PIZZA}`]: { value: 20 }, name: 'Bob' });

      // The change arrives as the whole entry, so it includes the fields the merge did not touch,
      // without the number.
      const change = { t: 'data', path: bo, value: { name: 'Bob', needs_sms: false, app_version: 2100, votes: { [PIZZA]: { value: 20 } } } };
      // Heard at the poll, the voters and the entry; the number's own listen hears nothing.
      expect(await follower.takeData()).toEqual([change, change, change]);
    });

    it('hears nothing of a change to a number alone, however it is written', async () => {
      const follower = await guest(link);
      await listening(follower, LISTENED);
      const bo = `polls/${POLL}/voters/${BO_VOTER}`;

      // Four ways to change a number follow: setting the field, replacing the whole entry with one
      // that differs only there, merging into the creator, and removing the field. Each changes
      // the stored tree but leaves the guest's view of it as it was.
      await service.database.ref(`${bo}/mobile_number`).set(GUS);
      await service.database.ref(bo).set({ ...TREE.polls[POLL].voters[BO_VOTER], mobile_number: DEE });
      await service.database.ref(`polls/${POLL}/creator`).merge({ mobile_number: BO });
      await service.database.ref(`polls/${POLL}/voters/${DEE_VOTER}/mobile_number`).remove();

      // An empty list also rules out messages that tell no number but would still reveal that
      // something had changed.
      expect(await follower.takeData()).toEqual([]);
    });

    it('reads no numbers once', async () => {
      const reader = await guest(link);

      const poll = await reader.read(`polls/${POLL}`);
      expect(poll).toMatchObject({ question: 'Lunch?', voters: { [BO_VOTER]: { name: 'Bo' } } });
      expect(tellsNumbers(poll)).toBe(false);
      expect(await reader.read(`polls/${POLL}/voters/${DEE_VOTER}`)).toEqual({ name: 'Dee', needs_sms: true, app_version: 0 });
      // Asking for the number by its exact path reads as null, just as a path with nothing stored
      // does, and not as an error.
      expect(await reader.read(`polls/${POLL}/voters/${DEE_VOTER}/mobile_number`)).toBeNull();
      expect(await reader.read(`polls/${POLL}/creator/mobile_number`)).toBeNull();
    });
  });

  it('a guest of the results link reads the finished poll without numbers', async () => {
    const reader = await guest(RESULTS_GUEST);

    const read = await reader.read(`polls/${FINISHED}`);
    const heard = await listening(reader, [`polls/${FINISHED}`]);

    expect(read).toMatchObject({ finished: true, voters: { [BO_VOTER]: { votes: { [PIZZA]: { value: 70 } } } } });
    // The first value of a listen has to equal the one-time read, so neither way of reading shows
    // more than the other.
    expect(heard).toEqual([{ t: 'data', path: `polls/${FINISHED}`, value: read }]);
    expect(tellsNumbers(read)).toBe(false);
  });

  // The hidden names cover brackets, dots, no-break spaces, full-width digits and a number
  // following a word, which hides the whole name. Names with only three or four digits, such as
  // "Room 101", stay visible. The flag beside each name is the expected outcome and drives every
  // assertion.
  describe('names that are phone numbers', () => {
    /** How a voter added by a typed number may be named, and names with digits that are no number. */
    const NAMES: ReadonlyArray<readonly [name: string, seen: boolean]> = [
      ['(555) 000-0007', false],
      ['+1 555-000-0007', false],
      ['+15550000007', false],
      ['555.000.0007', false],
      ['020 7946 0958', false],
      ['06\u00a012\u00a034\u00a056\u00a078', false],
      ['０２０７９４６０９５８', false],
      ['Gus 555 000 0007', false],
      ['Room 101', true],
      ['Class of 2024', true],
      ['Gus', true],
    ];
    const gusPath = `polls/${POLL}/voters/${GUS_VOTER}`;
    // The entry always has a number field too, so the name's visibility is tested apart from the
    // rule for that field.
    const gus = (name: string) => ({ name, mobile_number: GUS, needs_sms: true, invitation_delivered: true, app_version: 0 });
    /** What a guest sees of Gus's entry. */
    const seenGus = (name: string, seen: boolean) => {
      // Drops the number in every case and puts the name back only when a guest may see it. A
      // hidden name is absent from the entry, not blanked.
      const { mobile_number: _, name: __, ...rest } = gus(name);
      return seen ? { name, ...rest } : rest;
    };

    it.each(NAMES)('a guest reads "%s" once only when it is no number (%s)', async (name, seen) => {
      await service.database.ref(gusPath).set(gus(name));
      // Uses the guest of the shared link, while the listening test below uses the invited one, so
      // both kinds meet every name.
      const reader = await guest(GUESTS[0]![1]);

      expect(await reader.read(`${gusPath}/name`)).toBe(seen ? name : null);
      expect(await reader.read(gusPath)).toEqual(seenGus(name, seen));
      const poll = await reader.read(`polls/${POLL}`);
      // Searches the whole poll for the name as written, since the number pattern would miss most
      // of these spellings.
      expect(JSON.stringify(poll).includes(name)).toBe(seen);
    });

    it.each(NAMES)('a guest hears "%s", first and as it changes, only when it is no number (%s)', async (name, seen) => {
      const [ann, follower] = [await creator(), await guest(GUESTS[1]![1])];
      await listening(follower, LISTENED);

      // Added as the poll screen adds a voter, then renamed by the service's hand.
      expect(await ann.set(gusPath, gus(name))).not.toHaveProperty('error');
      await service.database.ref(`${gusPath}/name`).set('Gus');
      // Renaming to a plain name and back makes the name cross from hidden to visible and back
      // again, or stay visible throughout.
      await service.database.ref(`${gusPath}/name`).set(name);
      const heard = await follower.takeData();
      // A fresh listen on the entry shows that its first value agrees with what was heard as a
      // change.
      const first = await listening(follower, [gusPath]);

      const added = { t: 'data', path: gusPath, value: seenGus(name, seen) };
      // Going from a visible name to a hidden one is heard as null, as if the name had been
      // removed. When the tested name is "Gus" itself, neither rename changes anything and no
      // message is expected.
      const named = (value: string | null) => ({ t: 'data', path: `${gusPath}/name`, value });
      // Each change heard at the poll and at the voters.
      const renames = name === 'Gus' ? [] : [named('Gus'), named('Gus'), named(seen ? name : null), named(seen ? name : null)];
      // For a number-like name this makes six messages: the added entry twice, then two for each
      // of the two renames.
      expect(heard).toEqual([added, added, ...renames]);
      expect(first).toEqual([added]);
    });

    it('the creator still reads every name', async () => {
      const ann = await creator();
      for (const [name] of NAMES) {
        await service.database.ref(gusPath).set(gus(name));
        // The visibility flag plays no part here, so the names a guest cannot see must come back
        // to the creator exactly as stored.
        expect(await ann.read(`${gusPath}/name`)).toBe(name);
      }
    });
  });

  it('the creator, beside a guest, still reads and hears every number', async () => {
    const [ann, eve] = [await creator(), await guest(GUESTS[0]![1])];
    // Both listen at the same paths: each hears its own form of each change.
    await listening(eve, LISTENED);
    // The guest is listening at the same paths already. A value prepared for one reader and reused
    // for the other would show up in the comparisons below.
    const heard = await listening(ann, LISTENED);

    expect(heard[0]).toEqual({ t: 'data', path: `polls/${POLL}`, value: TREE.polls[POLL] });
    expect(await ann.read(`polls/${POLL}/voters/${DEE_VOTER}/mobile_number`)).toBe(DEE);

    await service.database.ref(`polls/${POLL}/voters/${BO_VOTER}/mobile_number`).set(GUS);
    const change = { t: 'data', path: `polls/${POLL}/voters/${BO_VOTER}/mobile_number`, value: GUS };
    // The changed number lies at or below all four paths, so the creator hears it four times, each
    // message giving the path of the change and not that of the listen.
    expect(await ann.takeData()).toEqual([change, change, change, change]);
    // The same write yields nothing for the guest, though it went through the same service at the
    // same moment.
    expect(await eve.takeData()).toEqual([]);
  });
});
