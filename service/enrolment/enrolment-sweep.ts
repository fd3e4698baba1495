/**
 * Enrolment records last a day. A phone removes its own record once it has
 * logged in; the rest (codes never typed, numbers mistyped, records left
 * answering "FAIL") are removed by this sweep, which runs at start and then
 * every few minutes. A record's age is that of its row in the code store,
 * since the tree keeps no time in it; records from before the store get a
 * row dated when the service first sees them.
 */
import { readEnrolment } from '../../src/data/read-record';
import { ENROLLS_ROOT, enrollPath } from '../../src/data/tree-paths';
import type { AdminRef } from '../db/database';
import type { CodeStore } from './code-store';
import { DAY_MS, MINUTE_MS } from './enrolment-settings';

export const RECORD_LIFETIME_MS = DAY_MS;
export const SWEEP_INTERVAL_MS = 10 * MINUTE_MS;

export interface EnrolmentSweepOptions {
  readonly database: { ref(path: string): AdminRef };
  readonly store: CodeStore;
  readonly clock: () => number;
}

export class EnrolmentSweep {
  constructor(private readonly options: EnrolmentSweepOptions) {}

  /** Gives every record without a row one, so that it too is removed in time. */
  async adoptRecords(): Promise<void> {
    const { database, store, clock } = this.options;
    const records = database.ref(ENROLLS_ROOT).read();
    if (records === null || typeof records !== 'object' || Array.isArray(records)) return;
    const found = Object.entries(records).map(([pin, value]) => {
      const record = readEnrolment(value);
      return { pin, number: record?.mobile_number ?? '', appToken: record?.app_token ?? '' };
    });
    await store.adopt(found, clock());
  }

  /** Removes the records older than a day, with their rows. */
  async sweep(): Promise<void> {
    const { database, store, clock } = this.options;
    const pins = await store.sweep(clock() - RECORD_LIFETIME_MS);
    await Promise.all(pins.map((pin) => database.ref(enrollPath(pin)).remove()));
    if (pins.length > 0) console.log(`Enrolment: removed ${pins.length} records older than a day`);
  }

  /** Sweeps every SWEEP_INTERVAL_MS; gives the function that stops it. */
  start(): () => void {
    const timer = setInterval(() => {
      this.sweep().catch((error: unknown) => console.error('The enrolment sweep failed:', error));
    }, SWEEP_INTERVAL_MS);
    timer.unref();
    return () => clearInterval(timer);
  }
}
