/**
 * Where the service keeps what it stores: all in the data folder's SQLite
 * file (one process, the default), or all in PostgreSQL when
 * KESTRO_DATABASE_URL names one, for several identical gateways.
 */
import { join } from 'node:path';
import type pg from 'pg';
import { NotBeforeTimes, type NotBeforeStore } from './db/auth/not-before';
import { SqlOutbox, type OutboxStore } from './db/storage/outbox';
import { PgRevocationNotices } from './db/auth/pg-revocation-notices';
import { PgTreeStore } from './db/storage/pg-store';
import { TreeStore } from './db/storage/store';
import { loadTokenSecret } from './db/auth/tokens';
import { MemoryGuessLimiter, type GuessLimiter, type GuessLimits } from './links/guess-limiter';
import { SqlGuessLimiter } from './links/sql-guess-limiter';
import { openPgStorage, openSqliteStorage } from './db/storage/open-storage';
import type { TreeStorage } from './db/storage/tree-storage';
import { SqlCodeStore, type CodeStore } from './enrolment/code-store';
import { SqlRecordCounts, type RecordCounts } from './enrolment/record-counts';
import { SqlPolicyRenewals, type PolicyRenewals } from './objects/policy-renewals';
import { followLeadership, type Lead } from './pg/leadership';
import { openPool, type Timeouts } from './pg/postgres';
import { loadSharedSecret } from './pg/shared-secret';
import { SqlFcmTokenStore, type FcmTokenStore } from './push/fcm-token-store';
import { PgNoticeRelay } from './push/pg-notice-relay';
import { PgPresence } from './push/pg-presence';
import { loadSharedVapidKeys } from './push/pg-vapid-keys';
import { SqlSubscriptionStore, type SubscriptionStore } from './push/subscription-store';
import type { VapidKeys } from './push/vapid-keys';
import type { ServiceSettings } from './settings';
import type { BudgetStore } from './sms/budget-rules';
import { SqlBudgetStore } from './sms/budget-store';

/** The data folder's database file. */
export const DATABASE_FILE = 'tree.sqlite';

/** The lock whose holder answers the enrolment records. */
export const ENROLMENT_LEAD = 0x656e726f;
/** The lock whose holder decides the push notices. */
export const PUSH_LEAD = 0x70757368;
const TOKEN_SECRET_BYTES = 32;

export interface ServiceStores {
  readonly tree: TreeStorage;
  readonly notBefore: NotBeforeStore;
  readonly codes: CodeStore;
  readonly recordCounts: RecordCounts;
  readonly smsBudget: BudgetStore;
  readonly subscriptions: SubscriptionStore;
  readonly fcmTokens: FcmTokenStore;
  /** The texts and notices decided and not yet sent. */
  readonly outbox: OutboxStore;
  /** The key of the login tokens and of the code digests. */
  readonly secret: Uint8Array;
  /** Several gateways: which renews a policy, and who leads the once-only work. */
  readonly renewals?: PolicyRenewals;
  /** Follows the lock `key` (the enrolment answerer's unless given): `lead` runs while this gateway holds it. */
  readonly followLead?: (lead: Lead, key?: number) => () => Promise<void>;
  /** Several gateways: the push key pair they share, who is signed in where, and the notices between them. */
  readonly push?: {
    readonly keys: VapidKeys;
    readonly presence: PgPresence;
    readonly relay: PgNoticeRelay;
  };
  /** Counts the wrong links of each address: in memory for one process, in PostgreSQL for several. */
  readonly guessLimiter: (limits: GuessLimits, clock: () => number) => GuessLimiter;
  /** Closes what the service parts left open; the tree store is closed by its database. */
  close(): Promise<void>;
}

async function openSqlite(settings: ServiceSettings): Promise<ServiceStores> {
  const file = join(settings.dataDir, DATABASE_FILE);
  const tree = TreeStore.open(file, { fullSync: settings.fullSync });
  // The service's own tables share one connection, made to the newest schema before any store reads them.
  const storage = await openSqliteStorage(file);
  const notBefore = new NotBeforeTimes(storage);
  const codes = new SqlCodeStore(storage);
  const recordCounts = new SqlRecordCounts(storage);
  const smsBudget = new SqlBudgetStore(storage);
  const subscriptions = new SqlSubscriptionStore(storage);
  const fcmTokens = new SqlFcmTokenStore(storage);
  const outbox = await SqlOutbox.open(storage);
  return {
    tree,
    notBefore,
    codes,
    recordCounts,
    smsBudget,
    subscriptions,
    fcmTokens,
    outbox,
    secret: loadTokenSecret(settings.dataDir),
    guessLimiter: (limits, clock) => new MemoryGuessLimiter(limits, clock),
    close: async () => {
      await storage.close();
      await notBefore.close();
    },
  };
}

async function openPostgres(url: string, timeouts: Timeouts): Promise<ServiceStores> {
  const pool = openPool(url, timeouts);
  const opened: Array<{ close(): Promise<void> | void }> = [];
  try {
    const tree = await PgTreeStore.open(pool);
    opened.push(tree);
    const storage = await openPgStorage(pool);
    const notBefore = await PgRevocationNotices.open(storage, url);
    opened.push(notBefore);
    const presence = await PgPresence.open(pool);
    opened.push(presence);
    const relay = await PgNoticeRelay.open(pool, url, presence);
    opened.push(relay);
    return {
      tree,
      notBefore,
      codes: new SqlCodeStore(storage),
      recordCounts: new SqlRecordCounts(storage),
      smsBudget: new SqlBudgetStore(storage),
      subscriptions: new SqlSubscriptionStore(storage),
      fcmTokens: new SqlFcmTokenStore(storage),
      outbox: await SqlOutbox.open(storage),
      renewals: new SqlPolicyRenewals(storage),
      secret: await loadSharedSecret(pool, 'login-tokens', TOKEN_SECRET_BYTES),
      guessLimiter: (limits, clock) => new SqlGuessLimiter(storage, limits, clock),
      push: { keys: await loadSharedVapidKeys(pool), presence, relay },
      followLead: (lead, key = ENROLMENT_LEAD) => {
        const leadership = followLeadership(url, key, lead);
        return () => leadership.stop();
      },
      close: async () => {
        await relay.close();
        await presence.close();
        await notBefore.close();
        await endPool(pool);
      },
    };
  } catch (error) {
    for (const store of opened) await store.close();
    await endPool(pool);
    throw error;
  }
}

/** Ends the pool once the tree store (closed by the database) has given its connections back. */
async function endPool(pool: pg.Pool): Promise<void> {
  await pool.end().catch((error: unknown) => console.error('The PostgreSQL pool did not close:', error));
}

export function openServiceStores(settings: ServiceSettings): Promise<ServiceStores> {
  return settings.databaseUrl === undefined ? openSqlite(settings) : openPostgres(settings.databaseUrl, settings.databaseTimeouts);
}
