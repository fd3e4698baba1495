/**
 * The service's enrolment part: the answerer of enrolment records, its code
 * store, the sweep of old records and the admission of new records per
 * network address. With several gateways on one database only the one that
 * leads answers and sweeps (every one admits the records of its sockets);
 * the one that takes over the lead first answers what the records still
 * wait for, as one process does at its start. The codes' texts go out
 * through the outbox, from whichever gateway leases them.
 */
import type { WriteAdmission } from '../db/protocol/connection';
import type { Database } from '../db/database';
import type { OutboxSender } from '../db/storage/outbox-sender';
import type { LoginTokens } from '../db/auth/tokens';
import type { Lead } from '../pg/leadership';
import type { SmsSender } from '../sms/sender';
import { ENROLMENT_CODE, type CodeStore } from './code-store';
import { CodeDigests } from './confirmation-code';
import { EnrolmentAnswerer } from './enrolment-answerer';
import type { EnrolmentSettings } from './enrolment-settings';
import { EnrolmentSweep } from './enrolment-sweep';
import { recordAdmission } from './record-admission';
import type { RecordCounts } from './record-counts';

export interface EnrolmentPartOptions {
  readonly database: Database;
  readonly tokens: Pick<LoginTokens, 'revokeLoginTokens' | 'signLoginToken'>;
  readonly sender: SmsSender;
  /** Sends the codes' texts; the part gives it their handler, the caller starts it. */
  readonly outbox: OutboxSender;
  /** Where the codes are kept; the caller opens and closes it. */
  readonly store: CodeStore;
  /** Where the new records of each address are counted; the caller opens and closes it. */
  readonly records: RecordCounts;
  /** The service's secret, from which the key of the code digests is derived. */
  readonly secret: Uint8Array;
  readonly settings: EnrolmentSettings;
  /** The host name the app is served from, for the WebOTP line of the texts. */
  readonly webHost: string;
  readonly clock: () => number;
  /**
   * With several gateways: runs the part's work while this gateway leads
   * and stops it when it no longer does; gives the function that ends the
   * following. Undefined: the one process always leads.
   */
  readonly followLead?: (lead: Lead) => () => Promise<void>;
  /** Hears each code a limit kept back, by the limit: `address` for a record refused at its socket. */
  readonly onCodeRefused?: (limit: string) => void;
}

export interface EnrolmentPart {
  /** For the database's sockets: refuses a new record from an address past its hourly limit. */
  readonly admitWrite: WriteAdmission;
  /** Removes the records older than a day now, as the part does every few minutes. */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

/** Answers what the records wait for and sweeps once, then answers and sweeps every few minutes. */
export async function startEnrolmentPart(options: EnrolmentPartOptions): Promise<EnrolmentPart> {
  const { database, store, clock, followLead } = options;
  const answerer = new EnrolmentAnswerer({ ...options, store, digests: new CodeDigests(options.secret) });
  options.outbox.handle(ENROLMENT_CODE, (payload) => answerer.sendCode(payload));
  const sweep = new EnrolmentSweep({ database, store, clock });
  const admitWrite = recordAdmission({
    counts: options.records,
    perAddressPerHour: options.settings.recordsPerAddressPerHour,
    read: (path) => database.valueAt(path),
    clock,
    onRefused: () => options.onCodeRefused?.('address'),
  });
  // Answering starts before the catch-up, so no record falls between the two.
  const answerAndCatchUp = async () => {
    const stopAnswering = answerer.start();
    try {
      await answerer.catchUp();
      await sweep.adoptRecords();
      await sweep.sweep();
    } catch (error) {
      stopAnswering();
      throw error;
    }
    return stopAnswering;
  };
  if (followLead === undefined) {
    const stopAnswering = await answerAndCatchUp();
    const stopSweeping = sweep.start();
    return {
      admitWrite,
      sweep: () => sweep.sweep(),
      close: async () => {
        stopSweeping();
        stopAnswering();
      },
    };
  }
  const stopFollowing = followLead(async () => {
    const stopAnswering = await answerAndCatchUp();
    const stopSweeping = sweep.start();
    console.log('Enrolment: this gateway answers the enrolment records');
    return () => {
      stopSweeping();
      stopAnswering();
    };
  });
  return { admitWrite, sweep: () => sweep.sweep(), close: stopFollowing };
}
