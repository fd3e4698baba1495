/**
 * Thousands of phones, through the app's own client, on one service process
 * that is killed and started again on its folder and port: their tries to
 * come back spread over the longest delay between tries instead of arriving
 * together, and every write each made around the kill is stored once. The
 * backoff is the app's, compressed to a 2-second ceiling so the test is quick.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebClock } from '../src/platform/clock/web';
import { FakeConsole } from '../src/platform/console/fake';
import { createDatabaseClient, type SocketDatabaseClient } from '../src/platform/database/client';
import { CONNECTED_PATH, type Outcome } from '../src/platform/database/definitions';
import { nodeSocketFactory } from '../src/platform/database/node-socket';
import type { SocketFactory } from '../src/platform/database/socket';
import { RECONNECT_DELAY_MULTIPLIER, STABLE_CONNECTION_MS, type ReconnectBackoff } from '../src/platform/database/transport';
import { DATABASE_SOCKET_PATH } from '../src/data/protocol';
import { TreeStore } from './db/storage/store';
import { loadTokenSecret, signLoginToken } from './db/auth/tokens';
import { killAllGateways, SMS_ACCOUNT, SMS_SECRET, startGateway, type GatewayProcess } from './pg/gateway-process.fixture';
import { DATABASE_FILE } from './service-stores';
import { startTwilioStandIn, type TwilioStandIn } from './sms/twilio-stand-in.fixture';
import { makeDataDir, removeDataDir } from './test-service.fixture';

const PHONES = 5000;
const CEILING_MS = 2000;
const BACKOFF: ReconnectBackoff = { minDelayMs: 100, multiplier: RECONNECT_DELAY_MULTIPLIER, maxDelayMs: CEILING_MS, stableMs: STABLE_CONNECTION_MS };
/** Failed tries after which a phone's next delay is drawn from the whole range up to the ceiling. */
const TRIES_TO_CEILING = Math.ceil(Math.log(CEILING_MS / BACKOFF.minDelayMs) / Math.log(BACKOFF.multiplier));
const BUCKETS = 10;

/** Waits, on real time, until the condition holds. */
async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`until: ${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Phone {
  readonly number: string;
  readonly db: SocketDatabaseClient;
  /** Sockets the client made so far, and when it made the last one. */
  tries: number;
  triedAt: number;
  connected: boolean;
}

function phoneOn(url: string, number: string): Phone {
  const phone: Phone = { number, db: undefined as unknown as SocketDatabaseClient, tries: 0, triedAt: 0, connected: false };
  const counting: SocketFactory = (address, events) => {
    phone.tries += 1;
    phone.triedAt = Date.now();
    return nodeSocketFactory(address, events);
  };
  const db = createDatabaseClient({ url, clock: createWebClock(), console: new FakeConsole(), socketFactory: counting, backoff: BACKOFF });
  db.ref(CONNECTED_PATH).onValue(({ value }) => {
    phone.connected = value === true;
  });
  return Object.assign(phone, { db });
}

describe('a service process killed under thousands of phones and started again', () => {
  let sms: TwilioStandIn;
  let dataDir: string;
  let service: GatewayProcess;
  const phones: Phone[] = [];

  const start = (port = 0) =>
    startGateway({
      dataDir,
      smsUrl: sms.url,
      port,
      env: { KESTRO_MAX_CONNECTIONS_PER_ADDRESS: String(2 * PHONES), KESTRO_MAX_GUEST_CONNECTIONS: String(2 * PHONES) },
    });

  beforeAll(async () => {
    sms = await startTwilioStandIn({ account: SMS_ACCOUNT, secret: SMS_SECRET });
    dataDir = makeDataDir('kestro-reconnect-');
  });
  afterAll(async () => {
    for (const phone of phones) phone.db.close();
    await killAllGateways();
    await sms?.close();
    removeDataDir(dataDir);
  });

  it('brings the phones back spread over the longest delay, each write stored once', async () => {
    service = await start();
    const port = Number(new URL(service.url).port);
    const url = service.url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH;
    const secret = loadTokenSecret(dataDir);
    const now = Date.now();
    for (let index = 0; index < PHONES; index++) phones.push(phoneOn(url, `+1555070${String(index).padStart(4, '0')}`));
    const logins = await Promise.all(phones.map(async (phone) => phone.db.signInWithCustomToken(await signLoginToken(secret, phone.number, now))));
    expect(logins.filter((outcome) => outcome.error)).toEqual([]);

    // Half the phones write just before the kill (stored or not, their acks lost), the others while the service is gone.
    const writes: Array<{ key: string; number: string; done: Promise<Outcome> }> = [];
    const write = (phone: Phone) => {
      const key = phone.db.newKey();
      writes.push({ key, number: phone.number, done: phone.db.ref(`feedback/${key}`).set({ mobile_number: phone.number, percent_rating: 0.5, can_contact: false }) });
    };
    phones.slice(0, PHONES / 2).forEach(write);
    await service.kill();
    phones.slice(PHONES / 2).forEach(write);
    const triesAtKill = phones.map((phone) => phone.tries);
    await until(() => phones.every((phone) => !phone.connected), 'every phone to see the loss');
    // Down long enough for every phone's delay to be drawn from the whole range up to the ceiling.
    await until(() => phones.every((phone, index) => phone.tries - triesAtKill[index]! >= TRIES_TO_CEILING), 'the delays to reach the ceiling');

    service = await start(port);
    const back = Date.now();
    await until(() => phones.every((phone) => phone.connected), 'every phone to come back');
    const outcomes = await Promise.all(writes.map(({ done }) => done));
    expect(outcomes.filter((outcome) => outcome.error)).toEqual([]);

    // Not bunched: each phone's try that got through (its last) came when its own delay ran out, which
    // spreads them over the ceiling, the early part fuller (a delay drawn long ago ends sooner). The tries
    // are the phones' own doing, whatever time the service then took to answer them.
    const after = phones.map((phone) => phone.triedAt - back).sort((a, b) => a - b);
    const histogram = Array<number>(BUCKETS).fill(0);
    for (const at of after) histogram[Math.min(BUCKETS - 1, Math.max(0, Math.floor((at / CEILING_MS) * BUCKETS)))]! += 1;
    const spread = `tries that got through, per tenth of ${CEILING_MS} ms after the start: ${JSON.stringify(histogram)}`;
    expect(Math.max(...histogram), spread).toBeLessThan(PHONES / 4);
    expect(after[Math.floor(PHONES / 2)]!, spread).toBeGreaterThan(CEILING_MS / 8);
    expect(after[Math.floor(PHONES * 0.9)]!, spread).toBeGreaterThan(CEILING_MS / 2);

    // Exactly once: feedback is written once only, so a write applied twice would have been refused; and none is lost.
    await service.kill();
    const store = TreeStore.open(join(dataDir, DATABASE_FILE), { fullSync: false });
    try {
      const stored = (store.valueAt(['feedback']) ?? {}) as Record<string, { mobile_number: string }>;
      expect(Object.keys(stored)).toHaveLength(PHONES);
      expect(writes.filter(({ key, number }) => stored[key]?.mobile_number !== number)).toEqual([]);
    } finally {
      store.close();
    }
  }, 60_000);
});
