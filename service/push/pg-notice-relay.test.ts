/**
 * Push across gateways on PostgreSQL: who is signed in where, notices carried
 * to the gateway that has the phone, and the key pair they share.
 */
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPool } from '../pg/postgres';
import { pgAvailable, startTestCluster, type TestCluster } from '../pg/test-cluster.fixture';
import { until } from '../test-service.fixture';
import { MAX_RELAYED_BYTES, PgNoticeRelay, relayPayload } from './pg-notice-relay';
import { PgPresence } from './pg-presence';
import { loadSharedVapidKeys } from './pg-vapid-keys';

const ANN = '+15550000001';
const BO = '+15550000002';

describe('the payload of a relayed notice', () => {
  it.each([
    ['a short text', 'Lunch?'],
    ['a long text of plain letters', 'a'.repeat(1000)],
    ['a long text of wide characters', '😀'.repeat(500)],
    ['a long text of characters escaped six bytes each', '\u0001'.repeat(1000)],
    ['a text of escapes, a wide character where it is cut', '\u0001'.repeat(999) + '😀'.repeat(500)],
  ])('fits the channel with %s, cut from its end only and never through a character', (_, message) => {
    const payload = relayPayload('gateway', ANN, { message, poll_id: '-Npoll'.padEnd(1000, 'x') })!;
    expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(MAX_RELAYED_BYTES);
    const carried = (JSON.parse(payload) as { message: string }).message;
    expect(message.startsWith(carried)).toBe(true);
    expect(carried).not.toMatch(/[\uD800-\uDBFF]$/);
    if (Buffer.byteLength(JSON.stringify(message)) < MAX_RELAYED_BYTES - 1200) expect(carried).toBe(message);
  });
});

describe.skipIf(!pgAvailable())('push across gateways on PostgreSQL', () => {
  let cluster: TestCluster;
  let url: string;
  const pools: pg.Pool[] = [];
  const closers: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    cluster = await startTestCluster();
  }, 60_000);
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    for (const pool of pools.splice(0)) await pool.end();
  });
  afterAll(() => cluster?.stop());

  /** One gateway's presence and relay, and the frames its sockets were handed. */
  async function gateway() {
    const pool = openPool(url);
    pools.push(pool);
    const presence = await PgPresence.open(pool);
    closers.push(() => presence.close());
    const relay = await PgNoticeRelay.open(pool, url, presence);
    closers.push(() => relay.close());
    const delivered: string[] = [];
    relay.deliverWith((number, frame) => (delivered.push(`${number} ${frame.toString()}`), 1));
    return { pool, presence, relay, delivered };
  }

  it('tell a gateway whether another live one has a socket of the number, until its last one signs out', async () => {
    url = await cluster.createDatabase();
    const [a, b] = [await gateway(), await gateway()];
    expect(await a.presence.elsewhere(BO)).toBe(false);
    b.presence.signedIn(BO);
    b.presence.signedIn(BO);
    await b.presence.write();
    expect(await a.presence.elsewhere(BO)).toBe(true);
    // Its own sockets are not elsewhere, and another number is not this one.
    expect(await b.presence.elsewhere(BO)).toBe(false);
    expect(await a.presence.elsewhere(ANN)).toBe(false);
    b.presence.signedOut(BO);
    await b.presence.write();
    expect(await a.presence.elsewhere(BO)).toBe(true);
    b.presence.signedOut(BO);
    await b.presence.write();
    expect(await a.presence.elsewhere(BO)).toBe(false);
  });

  it("stop counting a gateway that stopped beating, delete its rows, and count it again once it beats", async () => {
    url = await cluster.createDatabase();
    const [a, b] = [await gateway(), await gateway()];
    b.presence.signedIn(BO);
    await b.presence.write();
    await a.pool.query("UPDATE push_gateways SET seen_at = now() - interval '1 hour' WHERE id = $1", [b.presence.gateway]);
    expect(await a.presence.elsewhere(BO)).toBe(false);
    await a.presence.beat();
    const { rows } = await a.pool.query('SELECT number FROM push_presence');
    expect(rows).toEqual([]);
    // Taken for dead while alive (a long pause): its next beat writes its phones again.
    await b.presence.beat();
    expect(await a.presence.elsewhere(BO)).toBe(true);
  });

  it('forget the phones of a gateway that stops in order', async () => {
    url = await cluster.createDatabase();
    const [a, b] = [await gateway(), await gateway()];
    b.presence.signedIn(BO);
    await b.presence.write();
    await b.presence.close();
    expect(await a.presence.elsewhere(BO)).toBe(false);
  });

  it('carry a notice to the gateways with a socket of the number, not back to its sender', async () => {
    url = await cluster.createDatabase();
    const [a, b, c] = [await gateway(), await gateway(), await gateway()];
    expect(await a.relay.reach(BO, { message: 'Lunch?', poll_id: 'p1' })).toBe(false);
    b.presence.signedIn(BO);
    await b.presence.write();
    expect(await a.relay.reach(BO, { message: 'Lunch?', poll_id: 'p1' })).toBe(true);
    const frame = `${BO} {"t":"notice","message":"Lunch?","poll_id":"p1"}`;
    await until(() => b.delivered.length > 0 && c.delivered.length > 0, 'the notice on the other gateways');
    // Each gateway hands it to its own sockets of the number (c has none: its deliverTo finds none).
    expect(b.delivered).toEqual([frame]);
    expect(c.delivered).toEqual([frame]);
    expect(a.delivered).toEqual([]);
  });

  it('give every gateway the same VAPID key pair, made by the first to ask', async () => {
    url = await cluster.createDatabase();
    const [first, second] = [openPool(url), openPool(url)];
    pools.push(first, second);
    const [keys, again] = await Promise.all([loadSharedVapidKeys(first), loadSharedVapidKeys(second)]);
    expect(again).toEqual(keys);
    expect(keys.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(await loadSharedVapidKeys(second)).toEqual(keys);
  });
});
