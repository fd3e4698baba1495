/**
 * The schema of the service's tables, the tree's own among them, as numbered
 * migrations: each is run once per database, in order, and never changed
 * once released; a change of schema is a new number. Their text is written
 * here, not taken from the stores, so a store's later change cannot change
 * an old migration. The tables of the gateways' meeting points on
 * PostgreSQL (shared secrets, presence) are made by their own modules.
 *
 * 1 is the schema as the service made it before the migrations were
 * numbered, written so that a file or database made then (with the tables
 * and no version) takes it without harm: every table and index is made only
 * where missing, and the outbox's later columns only where lacking. 3 is the
 * tree's tables as their stores made them until then, in the same way.
 */
import { tx, type DialectName, type Work } from './dialect';

export interface Migration {
  readonly version: number;
  /** What it does, for the log and the version table's readers. */
  readonly name: string;
  readonly up: (dialect: DialectName) => Work<void>;
}

/** The column types that differ between the two databases. */
const TYPES = {
  SQLite: { integer: 'INTEGER', blob: 'BLOB', serial: 'INTEGER PRIMARY KEY', withoutRowid: ' WITHOUT ROWID' },
  PostgreSQL: { integer: 'BIGINT', blob: 'BYTEA', serial: 'BIGSERIAL PRIMARY KEY', withoutRowid: '' },
} as const;

const SERVICE_TABLES = ({ integer, blob, serial, withoutRowid }: (typeof TYPES)[DialectName]) => `
  CREATE TABLE IF NOT EXISTS enrolment_codes (
    pin TEXT PRIMARY KEY,
    number TEXT NOT NULL,
    app_token TEXT NOT NULL,
    made_at ${integer} NOT NULL,
    salt ${blob} NOT NULL,
    digest ${blob},
    expires_at ${integer} NOT NULL,
    wrong INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    last_try ${blob},
    last_verdict TEXT
  )${withoutRowid};
  CREATE INDEX IF NOT EXISTS enrolment_codes_number ON enrolment_codes (number, made_at);
  CREATE INDEX IF NOT EXISTS enrolment_codes_app_token ON enrolment_codes (app_token, made_at);
  CREATE INDEX IF NOT EXISTS enrolment_codes_made_at ON enrolment_codes (made_at);

  CREATE TABLE IF NOT EXISTS enrolment_records_by_address (id ${serial}, address TEXT NOT NULL, at ${integer} NOT NULL);
  CREATE INDEX IF NOT EXISTS enrolment_records_by_address_address ON enrolment_records_by_address (address, at);
  CREATE INDEX IF NOT EXISTS enrolment_records_by_address_at ON enrolment_records_by_address (at);

  CREATE TABLE IF NOT EXISTS sms_texts (sender TEXT, recipient TEXT NOT NULL, kind TEXT NOT NULL, at ${integer} NOT NULL);
  CREATE INDEX IF NOT EXISTS sms_texts_at ON sms_texts (at);
  CREATE INDEX IF NOT EXISTS sms_texts_sender ON sms_texts (sender, at);
  CREATE INDEX IF NOT EXISTS sms_texts_recipient ON sms_texts (recipient, at);
  CREATE TABLE IF NOT EXISTS sms_claims (
    poll TEXT NOT NULL, voter TEXT NOT NULL, kind TEXT NOT NULL, at ${integer} NOT NULL, PRIMARY KEY (poll, voter, kind)
  );

  CREATE TABLE IF NOT EXISTS push_subscriptions (
    number TEXT NOT NULL PRIMARY KEY,
    id TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS fcm_tokens (number TEXT NOT NULL PRIMARY KEY, id TEXT NOT NULL, token TEXT NOT NULL);

  CREATE TABLE IF NOT EXISTS login_not_before (number TEXT PRIMARY KEY, at ${integer} NOT NULL)${withoutRowid};

  CREATE TABLE IF NOT EXISTS upload_policy_renewals (number TEXT PRIMARY KEY, renewed_at ${integer} NOT NULL);

  CREATE TABLE IF NOT EXISTS link_guesses (address TEXT PRIMARY KEY, started_at ${integer} NOT NULL, misses INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS link_guesses_started ON link_guesses (started_at);
`;

const OUTBOX_SCHEMA = (integer: string) => `
  CREATE TABLE IF NOT EXISTS service_outbox (
    key TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    payload TEXT NOT NULL,
    made_at ${integer} NOT NULL,
    lease_until ${integer} NOT NULL DEFAULT 0,
    tries INTEGER NOT NULL DEFAULT 0,
    sent_at ${integer}
  );
  CREATE INDEX IF NOT EXISTS service_outbox_due ON service_outbox (sent_at, lease_until);
  CREATE TABLE IF NOT EXISTS service_claims (key TEXT PRIMARY KEY, at ${integer} NOT NULL);
`;

/** The outbox's columns added since it was first made: a file or database made before lacks them. */
const LATER_COLUMNS = (integer: string) => [
  ['not_before', `${integer} NOT NULL DEFAULT 0`],
  ['topic', 'TEXT'],
] as const;

/** Made once the later columns are there. */
const TOPIC_INDEX = 'CREATE INDEX IF NOT EXISTS service_outbox_topic ON service_outbox (topic, not_before)';

/** The outbox's tables, and its columns added since it was first made where a table made before lacks them. */
function* outbox(dialect: DialectName): Work<void> {
  const { integer } = TYPES[dialect];
  yield* tx.exec(OUTBOX_SCHEMA(integer));
  const columns = yield* tx.columns('service_outbox');
  for (const [name, type] of LATER_COLUMNS(integer)) {
    if (!columns.has(name)) yield* tx.exec(`ALTER TABLE service_outbox ADD COLUMN ${name} ${type}`);
  }
  yield* tx.exec(TOPIC_INDEX);
}

/** The tree's rows and its writers' numbers in the data folder's file. */
const SQLITE_TREE_TABLES = `
  CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS write_numbers (
    auth TEXT NOT NULL, cid TEXT NOT NULL, seq INTEGER NOT NULL, at INTEGER NOT NULL,
    PRIMARY KEY (auth, cid)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS unstored_writes (
    auth TEXT NOT NULL, cid TEXT NOT NULL, first INTEGER NOT NULL, last INTEGER NOT NULL,
    PRIMARY KEY (auth, cid, first)
  ) WITHOUT ROWID;
`;

// An index made only where missing: CREATE INDEX IF NOT EXISTS would lock the table against the writes of gateways running already.
const pgIndex = (name: string, on: string) => `
  DO $$ BEGIN
    IF to_regclass('${name}') IS NULL THEN CREATE INDEX ${name} ON ${on}; END IF;
  END $$;`;

/** On PostgreSQL also each record's version and the log of its changes (see pg-records.ts). */
const PG_TREE_TABLES = `
  -- "C" orders by bytes, so '0' follows '/' and a range holds exactly the paths below a path.
  CREATE TABLE IF NOT EXISTS kestro_leaves (path TEXT COLLATE "C" PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS kestro_write_numbers (
    auth TEXT NOT NULL, cid TEXT NOT NULL, seq BIGINT NOT NULL, at BIGINT NOT NULL,
    PRIMARY KEY (auth, cid)
  );
  CREATE TABLE IF NOT EXISTS kestro_unstored_writes (
    auth TEXT NOT NULL, cid TEXT NOT NULL, first BIGINT NOT NULL, last BIGINT NOT NULL,
    PRIMARY KEY (auth, cid, first)
  );
  CREATE TABLE IF NOT EXISTS kestro_records (key TEXT PRIMARY KEY, version BIGINT NOT NULL);
  CREATE TABLE IF NOT EXISTS kestro_record_changes (
    key TEXT NOT NULL, version BIGINT NOT NULL, xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
    at TIMESTAMPTZ NOT NULL DEFAULT now(), changes TEXT NOT NULL,
    PRIMARY KEY (key, version)
  );
  ${pgIndex('kestro_record_changes_by_xid', 'kestro_record_changes (xid)')}
  ${pgIndex('kestro_record_changes_by_age', 'kestro_record_changes (at)')}
  CREATE TABLE IF NOT EXISTS kestro_log_trimmed (
    only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row), xid BIGINT NOT NULL
  );
  INSERT INTO kestro_log_trimmed (xid) VALUES (0) ON CONFLICT DO NOTHING;
`;

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'the service tables: enrolment codes and counts, SMS budget, push addresses, login revocations, upload policy renewals, link guesses, outbox',
    *up(dialect) {
      yield* tx.exec(SERVICE_TABLES(TYPES[dialect]));
      yield* outbox(dialect);
    },
  },
  {
    // The tables of earlier designs, replaced by sms_texts and write_numbers; dropped at every start until now.
    version: 2,
    name: 'drop sms_gateway_sends and writers',
    up: () => tx.exec('DROP TABLE IF EXISTS sms_gateway_sends; DROP TABLE IF EXISTS writers;'),
  },
  {
    version: 3,
    name: "the tree's tables: its rows, its writers' numbers and, on PostgreSQL, the records' versions and change log",
    up: (dialect) => tx.exec(dialect === 'SQLite' ? SQLITE_TREE_TABLES : PG_TREE_TABLES),
  },
  {
    // The one version and change log of the whole tree, before the versions per record; nothing reads or writes them since.
    version: 4,
    name: 'drop kestro_version and kestro_changes',
    *up(dialect) {
      if (dialect === 'PostgreSQL') yield* tx.exec('DROP TABLE IF EXISTS kestro_version; DROP TABLE IF EXISTS kestro_changes;');
    },
  },
];
