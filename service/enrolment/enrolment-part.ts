/**
 * The service's enrolment part: the answerer of enrolment records, its code
 * store in the database file and the sweep of old records.
 */
import type { Database } from '../db/database';
import type { LoginTokens } from '../db/tokens';
import type { SmsSender } from '../sms/sender';
import { SqliteCodeStore } from './code-store';
import { CodeDigests } from './confirmation-code';
import { EnrolmentAnswerer } from './enrolment-answerer';
import type { EnrolmentSettings } from './enrolment-settings';
import { EnrolmentSweep } from './enrolment-sweep';

export interface EnrolmentPartOptions {
  readonly database: Database;
  readonly tokens: Pick<LoginTokens, 'revokeLoginTokens' | 'signLoginToken'>;
  readonly sender: SmsSender;
  /** The database file that holds the part's own table. */
  readonly databaseFile: string;
  /** The service's secret, from which the key of the code digests is derived. */
  readonly secret: Uint8Array;
  readonly settings: EnrolmentSettings;
  /** The host name the app is served from, for the WebOTP line of the texts. */
  readonly webHost: string;
  readonly clock: () => number;
}

export interface EnrolmentPart {
  /** Removes the records older than a day now, as the part does every few minutes. */
  sweep(): Promise<void>;
  close(): void;
}

/** Sweeps once, then answers and sweeps every few minutes. */
export async function startEnrolmentPart(options: EnrolmentPartOptions): Promise<EnrolmentPart> {
  const { database, clock } = options;
  const store = SqliteCodeStore.open(options.databaseFile);
  const answerer = new EnrolmentAnswerer({ ...options, store, digests: new CodeDigests(options.secret) });
  const sweep = new EnrolmentSweep({ database, store, clock });
  try {
    await sweep.adoptRecords();
    await sweep.sweep();
  } catch (error) {
    store.close();
    throw error;
  }
  const stopAnswering = answerer.start();
  const stopSweeping = sweep.start();
  return {
    sweep: () => sweep.sweep(),
    close: () => {
      stopSweeping();
      stopAnswering();
      store.close();
    },
  };
}
