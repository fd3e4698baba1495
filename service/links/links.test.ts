/**
 * The pages behind the links on a real server: a link that leads to a poll
 * gets the app's page and, at the exchange, a token scoped to its poll and
 * voter; every other link gets the refusal page or a JSON refusal, never a
 * token, and stores nothing; an address that keeps missing is refused.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WriteValue } from '../../src/data/json';
import { secretHash } from '../../src/data/secret-hash';
import { BACKENDS, gatewayEnv, useBackend } from '../db/storage/store-backends.fixture';
import { TestClient } from '../db/protocol/test-client';
import { FolderObjectStore } from '../objects/folder-store';
import { startService, type RunningService } from '../server';
import { readSettings } from '../settings';

/**
 * Ann creates the polls in the tree and Dee is the voter invited by text message. Their numbers
 * also serve as folder names in the picture store, which is why the picture tests build paths from
 * them.
 */
const ANN = '+15550000001';
const DEE = '+15550000004';
const POLL = '-NpollAAAAAAAAAAAAA1';
const SHARED = '-NpollAAAAAAAAAAAAA2';
const FINISHED = '-NpollAAAAAAAAAAAAA3';
const UNSHARED = '-NpollAAAAAAAAAAAAA4';
const ANN_VOTER = '-NvoterAAAAAAAAAAAA1';
const DEE_VOTER = '-NvoterAAAAAAAAAAAA2';
const SMS_KEY = '4x9Kq2b';
const MOVED_KEY = '4x9Kq2c';
const SECRET = 'Sx9_secret-Link0';
/**
 * The link's form is key, dot, secret. The tree below holds only the hash of the secret, so the
 * plain one is kept here to build a link that matches.
 */
const INVITATION = `${SMS_KEY}.${SECRET}`;

/**
 * Builds a fresh poll on each call. `changes` is spread last and replaces whole top-level fields,
 * so passing `voters` would drop both default voters. `is_shared` is absent unless given, which
 * lets POLL stand for a poll never shared and UNSHARED for one where sharing is explicitly false.
 */
function poll(changes: Record<string, WriteValue> = {}) {
  return {
    question: 'Lunch?',
    creator: { mobile_number: ANN, name: 'Ann' },
    options: { '-NoptionAAAAAAAAAAA1': { name: 'Pizza', has_image: false } },
    voters: {
      [ANN_VOTER]: { name: 'Ann', mobile_number: ANN },
      [DEE_VOTER]: { name: 'Dee', mobile_number: DEE, needs_sms: true, app_version: 0 },
    },
    finished: false,
    created_at: 1_700_000_000_000,
    use_range_voting: true,
    ...changes,
  };
}

/**
 * Four polls that differ in whether they are shared and finished, plus two invitations to the same
 * poll. Some tests compare the stored data with this object as a whole, so a test must change the
 * database and never this constant.
 */
const TREE = {
  polls: {
    [POLL]: poll(),
    [SHARED]: poll({ is_shared: true, note: 'At https://menu.example.com' }),
    [FINISHED]: poll({ finished: true, is_shared: true }),
    [UNSHARED]: poll({ is_shared: false }),
  },
  sms: {
    [SMS_KEY]: { created_at: 1, voter_id: DEE_VOTER, poll_id: POLL, mobile_number: DEE, secret_hash: secretHash(SECRET) },
    // Its voter's number is not the one invited.
    [MOVED_KEY]: { created_at: 1, voter_id: ANN_VOTER, poll_id: POLL, mobile_number: DEE, secret_hash: secretHash(SECRET) },
  },
};

/**
 * Starts a real service on a folder of its own. The two placeholder pages have different titles,
 * which is how the tests tell which file was served. The overrides come after the settings read
 * from `env` so that they win; port 0 lets the system pick a free port, read back later through
 * `service.url`. The picture tests write straight into the `data` folder named here.
 */
async function serviceWith(env: Record<string, string>, folder: string): Promise<RunningService> {
  const appDir = join(folder, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kestro app</title>');
  writeFileSync(join(appDir, 'guest.html'), '<!doctype html><title>Kestro guest page</title>');
  return startService({ ...readSettings(env), port: 0, host: '127.0.0.1', appDir, dataDir: join(folder, 'data') });
}

describe('the pages behind the links', () => {
  let folder: string;
  let service: RunningService;

  // One service is shared by the whole block, and its requests come from the same loopback
  // address. The misses of the refusal cases add up across tests, so the limit is raised to 1000;
  // with a low one, later tests would get 429 where they expect 404.
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'kestro-links-'));
    service = await serviceWith({ KESTRO_LINK_GUESSES: '1000' }, folder);
  });
  // The service is closed before its folder is removed, since it keeps its data there.
  afterAll(async () => {
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  });
  // Setting the root replaces everything, so guests who joined, options added and sharing taken
  // back in one test are gone in the next. Picture files are outside the database and stay until
  // the folder is removed.
  beforeEach(() => {
    service.database.ref().set(TREE as WriteValue);
  });

  // `rest` goes into the address as it stands, so a case can send escapes such as `..%2F` or a
  // broken `%A` that a helper encoding its input would hide.
  const page = (rest: string, init: RequestInit = {}) => fetch(`${service.url}/w/${rest}`, init);
  // A string body is sent untouched, which lets a case send broken JSON; everything else is
  // serialised first.
  const exchange = (body: unknown) =>
    fetch(`${service.url}/w/api/guest`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });

  it.each([
    ['an invitation', INVITATION],
    ['a shared poll', `polls/${SHARED}`],
    ['the results of a finished poll', `completed/${FINISHED}`],
  ])('answers %s with the guest page, not the app', async (_case, rest) => {
    // Both placeholder titles are checked below, as a 200 alone would also come from serving the
    // app's own page.
    const response = await page(rest);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    const body = await response.text();
    expect(body).toContain('Kestro guest page');
    expect(body).not.toContain('Kestro app');
  });

  it.each([
    ['an unknown invitation', `4x9Kq2z.${SECRET}`],
    ['an invitation with a wrong secret', `${SMS_KEY}.${SECRET.replace('S', 'T')}`],
    ['an invitation without its secret', SMS_KEY],
    ['an invitation whose voter is not the number invited', `${MOVED_KEY}.${SECRET}`],
    ['a poll that is not shared', `polls/${UNSHARED}`],
    ['a poll never shared', `polls/${POLL}`],
    ['a poll that does not exist', 'polls/-NpollAAAAAAAAAAAAA9'],
    ['the results of a running poll', `completed/${POLL}`],
    ['a malformed poll id', 'polls/not-a-key'],
    ['an oversized link', `polls/${'A'.repeat(8000)}`],
    ['a path climbing out', '..%2F..%2Fetc%2Fpasswd'],
    ['a broken escape', 'polls/%E0%A4%A'],
    ['nothing after the pages', ''],
  ])('answers %s with the refusal page and 404', async (_case, rest) => {
    // The reasons for failing differ, but the expected status and wording are the same for each,
    // so the answer does not tell an existing poll that is not shared from one that does not
    // exist.
    const response = await page(rest);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const body = await response.text();
    expect(body).toContain('This poll is not available');
    expect(body).not.toContain('Kestro app');
    expect(body).not.toContain('Kestro guest page');
  });

  describe("an option's picture for the guest pages", () => {
    const PICTURED = '-NoptionAAAAAAAAAAA2';
    // Nine bytes are enough here: the tests compare the whole body with them and do not decode it
    // as an image.
    const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    // Runs after the outer `beforeEach`, so the option is added to a tree just reset. The file is
    // written through a second store on the service's own folder, without any upload request, and
    // is complete only after `commit`. Its path starts with the creator's number because this
    // option has no `added_by`.
    beforeEach(async () => {
      service.database.ref(`polls/${SHARED}/options/${PICTURED}`).set({ name: 'Beach', has_image: true });
      const stored = await new FolderObjectStore(join(folder, 'data', 'objects')).create('kestro-images', `${ANN}/${SHARED}/${PICTURED}.jpg`, 'image/jpeg');
      await stored.write(Readable.from([JPEG]));
      await stored.commit();
    });

    it("serves the stored picture by poll and option, never naming the creator's number", async () => {
      const response = await page(`pictures/${SHARED}/${PICTURED}.jpg`);
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(JPEG);
      // Every header is gathered, since a number could slip out in a file name or a location as
      // well as in a field of its own. `slice(1)` drops the plus sign, so the number is also found
      // where the sign is missing or escaped.
      const headers: string[] = [];
      response.headers.forEach((value, name) => headers.push(`${name}: ${value}`));
      expect(headers.join('\n')).not.toContain(ANN.slice(1));
    });

    it.each([
      ['an option without a picture', `pictures/${SHARED}/-NoptionAAAAAAAAAAA1.jpg`],
      ['an option that does not exist', `pictures/${SHARED}/-NoptionAAAAAAAAAAA9.jpg`],
      ['a poll that does not exist', `pictures/-NpollAAAAAAAAAAAAA9/${PICTURED}.jpg`],
      ['a picture not uploaded yet', `pictures/${POLL}/${PICTURED}.jpg`],
      ['a path climbing out', `pictures/${SHARED}/..%2F..%2F${PICTURED}.jpg`],
      ['a key that is no option id', `pictures/${SHARED}/o1.jpg`],
      ['another ending', `pictures/${SHARED}/${PICTURED}.png`],
      ['an oversized path', `pictures/${SHARED}/${'A'.repeat(8000)}.jpg`],
    ])('answers %s with 404', async (_case, rest) => {
      // Only the case of a picture not uploaded yet needs this. The option must exist and claim an
      // image, so that the 404 comes from the missing file and not from a missing option.
      if (rest.startsWith(`pictures/${POLL}/`)) service.database.ref(`polls/${POLL}/options/${PICTURED}`).set({ name: 'Beach', has_image: true });
      const response = await page(rest);
      expect(response.status).toBe(404);
      expect(Buffer.from(await response.arrayBuffer())).not.toEqual(JPEG);
    });

    it("serves the picture of an option a voter added from under that voter's number, and none under the creator's", async () => {
      const ADDED = '-NoptionAAAAAAAAAAA3';
      // The path starts with Dee's number, not Ann's. The option set below names only Dee's voter
      // id, so the service has to go from `added_by` to the voter's entry and its `mobile_number`
      // to find the file.
      const stored = await new FolderObjectStore(join(folder, 'data', 'objects')).create('kestro-images', `${DEE}/${SHARED}/${ADDED}.jpg`, 'image/jpeg');
      await stored.write(Readable.from([JPEG]));
      await stored.commit();
      service.database.ref(`polls/${SHARED}/options/${ADDED}`).set({ name: 'Dunes', has_image: true, added_by: DEE_VOTER });
      const response = await page(`pictures/${SHARED}/${ADDED}.jpg`);
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(JPEG);
      // Named as added by a voter with no entry: nobody's picture.
      service.database.ref(`polls/${SHARED}/options/${ADDED}/added_by`).set('-NvoterAAAAAAAAAAAA9');
      // The file is still in Dee's folder, so this 404 comes from the voter that cannot be found,
      // and it shows that the option does not fall back to another number.
      expect((await page(`pictures/${SHARED}/${ADDED}.jpg`)).status).toBe(404);
    });

    it('takes only reads', async () => {
      const response = await page(`pictures/${SHARED}/${PICTURED}.jpg`, { method: 'POST', body: 'x' });
      expect([response.status, response.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
    });
  });

  it('says so in Spanish to a Spanish reader', async () => {
    const response = await page(`polls/${UNSHARED}`, { headers: { 'accept-language': 'es-ES,es;q=0.9' } });
    expect(response.status).toBe(404);
    expect(await response.text()).toContain('Esta votación no está disponible');
  });

  it('gives an invited voter a token that reads the poll and writes only that voter', async () => {
    const response = await exchange({ link: INVITATION });
    expect(response.status).toBe(200);
    const answer = (await response.json()) as { token: string; kind: string; poll_id: string; voter_id: string };
    expect(answer).toMatchObject({ kind: 'invitation', poll_id: POLL, voter_id: DEE_VOTER });
    // The token is tried on a real socket, because its rights are applied there and not at the
    // exchange. The connection must send `auth` before it reads or writes.
    const client = await TestClient.connect(service.url);
    expect((await client.request({ t: 'auth', token: answer.token })).error).toBeUndefined();
    expect(await client.read(`polls/${POLL}/question`)).toBe('Lunch?');
    // The same field and value are written to two voters. The first write passes, so the refusal
    // of the second can only be about whose entry it is.
    expect((await client.set(`polls/${POLL}/voters/${DEE_VOTER}/saw_poll_at`, { '.sv': 'timestamp' })).error).toBeUndefined();
    expect((await client.set(`polls/${POLL}/voters/${ANN_VOTER}/saw_poll_at`, { '.sv': 'timestamp' })).error?.code).toBe('PERMISSION_DENIED');
    // This other poll is shared, yet the token does not open it: the rights cover the invitation's
    // poll alone.
    expect((await client.request({ t: 'once', path: `polls/${SHARED}` })).error?.code).toBe('PERMISSION_DENIED');
    client.close();
  });

  it('lets a guest join a shared poll by name, as a voter without a number', async () => {
    const response = await exchange({ link: `polls/${SHARED}`, name: '  Eve ' });
    expect(response.status).toBe(200);
    const answer = (await response.json()) as { kind: string; voter_id: string; token: string };
    expect(answer.kind).toBe('shared');
    // The whole entry is compared, which proves two things: the spaces around the name were
    // trimmed, and no number or other field was stored for the guest.
    expect(service.database.ref(`polls/${SHARED}/voters/${answer.voter_id}`).read()).toEqual({ name: 'Eve' });
    // Listed after the voters added before.
    expect(Object.keys(service.database.ref(`polls/${SHARED}/voters`).read() as object).at(-1)).toBe(answer.voter_id);
  });

  it('shows a shared poll that is finished without letting anyone join it', async () => {
    // A name is sent as if to join, but a finished poll turns the same kind of link into a results
    // answer.
    const answer = (await (await exchange({ link: `polls/${FINISHED}`, name: 'Eve' })).json()) as Record<string, unknown>;
    expect(answer).toMatchObject({ kind: 'results', poll_id: FINISHED });
    expect(answer).not.toHaveProperty('voter_id');
    // Two is the number of voters `poll()` starts with, so nobody was added.
    expect(Object.keys(service.database.ref(`polls/${FINISHED}/voters`).read() as object)).toHaveLength(2);
  });

  it('gives the results link a read-only token for the finished poll', async () => {
    const { token } = (await (await exchange({ link: `completed/${FINISHED}` })).json()) as { token: string };
    const client = await TestClient.connect(service.url);
    expect((await client.request({ t: 'auth', token })).error).toBeUndefined();
    expect(await client.read(`polls/${FINISHED}/finished`)).toBe(true);
    // The voter and the option both exist in this poll, so the refusal comes from the token's
    // rights and not from a bad path.
    expect((await client.set(`polls/${FINISHED}/voters/${DEE_VOTER}/votes`, { '-NoptionAAAAAAAAAAA1': { value: 1 } })).error?.code).toBe('PERMISSION_DENIED');
    client.close();
  });

  it.each([
    ['an unknown link', { link: `4x9Kq2z.${SECRET}` }, 404, 'NOT_FOUND'],
    ['an unshared poll', { link: `polls/${UNSHARED}`, name: 'Eve' }, 404, 'NOT_FOUND'],
    ['a malformed link', { link: 'polls/../../users' }, 404, 'NOT_FOUND'],
    ['a shared link without a name', { link: `polls/${SHARED}` }, 400, 'INVALID_NAME'],
    ['a shared link with an empty name', { link: `polls/${SHARED}`, name: ' ' }, 400, 'INVALID_NAME'],
    ['a shared link with a name too long', { link: `polls/${SHARED}`, name: 'e'.repeat(41) }, 400, 'INVALID_NAME'],
    ['a shared link with a name of markup', { link: `polls/${SHARED}`, name: { $gt: '' } }, 400, 'INVALID_NAME'],
    ['a link that is no text', { link: 42 }, 400, 'INVALID_REQUEST'],
    ['fields it does not know', { link: INVITATION, voter_id: ANN_VOTER }, 400, 'INVALID_REQUEST'],
    ['a list', [INVITATION], 400, 'INVALID_REQUEST'],
    ['what is not JSON', '{"link":', 400, 'INVALID_REQUEST'],
    ['an oversized body', { link: INVITATION, name: 'e'.repeat(5000) }, 413, 'TOO_LARGE'],
  ])('refuses to exchange %s, with no token and nothing stored', async (_case, body, status, code) => {
    const response = await exchange(body);
    expect(response.status).toBe(status);
    const answer = (await response.json()) as Record<string, unknown>;
    expect(answer.code).toBe(code);
    expect(answer).not.toHaveProperty('token');
    // Comparing the whole database with the starting tree catches a write anywhere, such as a
    // voter added before the name was checked. It relies on the reset before each test.
    expect(service.database.ref().read()).toEqual(TREE);
  });

  it.each([
    ['without a name', { link: `polls/${SHARED}` }],
    ['with a name refused', { link: `polls/${SHARED}`, name: 'e'.repeat(41) }],
  ])('asks a shared link %s for a name, naming the poll, its note and who invited them, and nothing more', async (_case, body) => {
    const answer = (await (await exchange(body)).json()) as Record<string, unknown>;
    // `toEqual` fails on any extra field, so the creator's number, the voters or the options
    // cannot slip into this answer unnoticed. The message may be any text, as its wording is not
    // part of what is promised.
    expect(answer).toEqual({ code: 'INVALID_NAME', message: expect.any(String), question: 'Lunch?', note: 'At https://menu.example.com', creator_name: 'Ann' });
  });

  it('exchanges only by POST', async () => {
    const response = await fetch(`${service.url}/w/api/guest`);
    expect(response.status).toBe(405);
  });

  it('closes the socket of a guest following a shared poll once sharing is taken back, and only that one', async () => {
    const shared = (await (await exchange({ link: `polls/${SHARED}`, name: 'Eve' })).json()) as { token: string };
    const invited = (await (await exchange({ link: INVITATION })).json()) as { token: string };
    // Eve holds a token from the shared link and Dee one from an invitation to another poll, each
    // on a socket of its own. Dee's is the control: it must outlive the change that closes Eve's.
    const [eve, dee] = [await TestClient.connect(service.url), await TestClient.connect(service.url)];
    expect((await eve.request({ t: 'auth', token: shared.token })).error).toBeUndefined();
    expect((await dee.request({ t: 'auth', token: invited.token })).error).toBeUndefined();
    expect((await eve.listen(`polls/${SHARED}`)).error).toBeUndefined();
    expect((await dee.listen(`polls/${POLL}`)).error).toBeUndefined();
    // Changed directly in the service's database while both are listening, so the service has to
    // notice the change itself; no request from Eve triggers the check.
    service.database.ref(`polls/${SHARED}/is_shared`).set(false);
    await eve.whenClosed();
    // Read only after Eve's socket has closed, so a service that closed every guest's socket would
    // be caught here.
    expect(await dee.read(`polls/${POLL}/question`)).toBe('Lunch?');
    dee.close();
  });

  it('refuses a guest token at the socket once its poll is no longer shared', async () => {
    // The token is taken while the poll is still shared, so it was good when issued and is refused
    // later for the lost sharing alone.
    const { token } = (await (await exchange({ link: `polls/${SHARED}`, name: 'Eve' })).json()) as { token: string };
    service.database.ref(`polls/${SHARED}/is_shared`).set(false);
    // Gives up one turn of the event loop, so that work the service queued on the change can run
    // before the client connects.
    await new Promise((resolve) => setImmediate(resolve));
    const client = await TestClient.connect(service.url);
    expect((await client.request({ t: 'auth', token })).error?.code).toBe('INVALID_TOKEN');
    // A refused `auth` leaves the socket open but without rights, so the read is answered with a
    // denial.
    expect((await client.request({ t: 'once', path: `polls/${SHARED}` })).error?.code).toBe('PERMISSION_DENIED');
    client.close();
  });
});

/**
 * Small enough that a test can fill the window with a few requests and foretell exactly which one
 * is refused.
 */
const GUESSES = 3;
const GUESSER = '203.0.113.7';
const GUEST = '198.51.100.2';

describe.each(BACKENDS)('guessing links on %s', (name) => {
  const backend = useBackend(name);
  let folder: string;
  let service: RunningService;

  // Each test gets its own service, unlike the block above: these tests use up the limit on
  // purpose, and tries carried over would refuse the first requests of the next one.
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'kestro-guesses-'));
    // Each request names its address through the loopback "proxy", so a guesser and a guest stand beside each other.
    service = await serviceWith({ KESTRO_LINK_GUESSES: String(GUESSES), KESTRO_TRUST_PROXY: '127.0.0.1', ...gatewayEnv(backend, folder) }, folder);
    // Awaited so that the tree is in place before the first link is looked up.
    await service.database.ref().set(TREE as WriteValue);
  }, 60_000);
  afterEach(async () => {
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const from = (address: string) => ({ 'x-forwarded-for': address });
  const page = (rest: string, address: string) => fetch(`${service.url}/w/${rest}`, { headers: from(address) });
  const exchange = (body: object, address: string) =>
    fetch(`${service.url}/w/api/guest`, { method: 'POST', headers: { ...from(address), 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Well-formed links with the right secret and a key that is not in the tree. Padding keeps the
  // key at seven characters like SMS_KEY, so 7 gives `4x90007` and 299 gives `4x90299`; each `n`
  // is a different guess.
  const wrongInvitation = (n: number) => `4x9${String(n).padStart(4, '0')}.${SECRET}`;
  const sharedVoters = () => Object.keys(service.database.ref(`polls/${SHARED}/voters`).read() as object).length;

  it('refuses an address that keeps missing with 429, right links included, and gives it no token', async () => {
    // A right link must not use up a try. If it did, it would take the first of three and the last
    // wrong link below would already get 429 instead of 404.
    expect((await page(INVITATION, GUESSER)).status).toBe(200);
    for (let n = 0; n < GUESSES; n++) expect((await page(wrongInvitation(n), GUESSER)).status).toBe(404);
    const refused = await page(INVITATION, GUESSER);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.text()).toContain('Too many tries');
    // The misses were all made on pages, yet the exchange is refused too: both ways in share one
    // count per address.
    const token = await exchange({ link: INVITATION }, GUESSER);
    expect(token.status).toBe(429);
    expect(await token.json()).toMatchObject({ code: 'RATE_LIMITED' });
    // Another address still gets through at the same moment, so the limit is not one for the whole
    // service.
    expect((await page(INVITATION, GUEST)).status).toBe(200);
  });

  // The last two columns are the status of the tries let through and the number of voters they
  // add. Joins succeed with 200 but are limited like misses, because each one stores a voter;
  // without that, one address could fill a shared poll.
  it.each([
    ['wrong invitation pages', (n: number) => page(wrongInvitation(n), GUESSER), 404, 0],
    ['exchanges of wrong invitations', (n: number) => exchange({ link: wrongInvitation(n) }, GUESSER), 404, 0],
    ['joins of a shared poll', (n: number) => exchange({ link: `polls/${SHARED}`, name: `Bot ${n}` }, GUESSER), 200, GUESSES],
  ])('looks up at most the limit of 300 %s sent at once, and serves a guest beside them', async (_case, send, passed, joined) => {
    // All 300 are started before any answer is awaited, so they compete for the same three tries.
    // Exactly 3 must pass and 297 get 429; a limiter that checked first and counted later would
    // let more through. The guest's requests start while these are under way.
    const flood = Promise.all(Array.from({ length: 300 }, (_, n) => send(n)));
    const guest = await Promise.all([page(INVITATION, GUEST), exchange({ link: INVITATION }, GUEST), exchange({ link: `polls/${SHARED}`, name: 'Gus' }, GUEST)]);
    const statuses = (await flood).map((response) => response.status);
    expect(statuses.filter((status) => status === passed)).toHaveLength(GUESSES);
    expect(statuses.filter((status) => status === 429)).toHaveLength(300 - GUESSES);
    expect(guest.map((response) => response.status)).toEqual([200, 200, 200]);
    // The guest's own join, and the guesser's within the limit.
    expect(sharedVoters()).toBe(2 + 1 + joined);
    // Neither the guesses nor the guest's own exchange may change an invitation, so the same link
    // goes on working.
    expect(service.database.ref('sms').read()).toEqual(TREE.sms);
  });

  it('never refuses a guest who opens their link again and again, and still counts every miss', async () => {
    // Nine rounds of four requests make 36, far over the limit of 3. The last of each round gets
    // 400 for its missing name, but its link is right, so it must not count as a miss either.
    for (let n = 0; n < 3 * GUESSES; n++) {
      expect((await page(INVITATION, GUEST)).status).toBe(200);
      expect((await exchange({ link: INVITATION }, GUEST)).status).toBe(200);
      expect((await exchange({ link: `completed/${FINISHED}` }, GUEST)).status).toBe(200);
      expect((await exchange({ link: `polls/${SHARED}` }, GUEST)).status).toBe(400);
    }
    // Exactly three misses fit and the next request is refused. So the rounds above left no tries
    // counted, and giving tries back did not push the count below zero and earn extra guesses.
    for (let n = 0; n < GUESSES; n++) expect((await page(wrongInvitation(n), GUEST)).status).toBe(404);
    expect((await page(INVITATION, GUEST)).status).toBe(429);
  });
});
