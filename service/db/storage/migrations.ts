/**
 * The schema of the service's own tables, as numbered migrations: each is
 * run once per database, in order, and never changed once released; a
 * change of schema is a new number. The tree's own tables (leaves, number
 * rows, write numbers, and the outbox, which the tree's commits write into)
 * are also made by the tree stores that own them, the same way; the tables
 * of the gateways' meeting points on PostgreSQL (shared secrets, presence)
 * by their own modules.
 *
 * 1 is the schema as the service made it before the migrations were
 * numbered, written so that a file or database made then (with the tables
 * and no version) takes it without harm: every table and index is made only
 * where missing, and the outbox's later columns only where lacking.
 */
import { LATER_COLUMNS, OUTBOX_SCHEMA, TOPIC_INDEX } from './outbox';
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
];
