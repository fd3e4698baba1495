/**
 * How many new enrolment records one network address may add in an hour:
 * each costs a text, and the number and install in it are the client's to
 * pick, so only its address is a limit it cannot change at will. A write
 * that would add a record is counted before it is stored; past the limit it
 * is refused with RATE_LIMITED and stores nothing, and a write counted but
 * then not stored (refused by the rules, lost) gives its count back.
 */
import type { ProtocolError } from '../../src/data/protocol';
import type { TreePath } from '../../src/data/tree';
import { ENROLLS_ROOT } from '../../src/data/tree-paths';
import type { JsonValue } from '../../src/data/json';
import type { Admission, WriteAdmission } from '../db/protocol/connection';
import type { WriteRequest } from '../db/validate';
import { addressBlock } from './address-block';
import type { RecordCounts } from './record-counts';

export const TOO_MANY_RECORDS: ProtocolError = {
  code: 'RATE_LIMITED',
  message: 'Too many new enrolment records from this network address; try again later',
};

export interface RecordAdmissionOptions {
  readonly counts: RecordCounts;
  /** New records one address may add in an hour. */
  readonly perAddressPerHour: number;
  /** The tree as this service knows it. */
  readonly read: (path: TreePath) => JsonValue;
  readonly clock: () => number;
  /** Hears each record refused for its address (the metrics count them). */
  readonly onRefused?: () => void;
}

/**
 * Whether the write reaches into an enrolment record that is not there: the
 * only such write the rules store adds it. A write over the whole of
 * `enrolls` counts too; the rules refuse it and its count is given back.
 */
function addsRecord({ path, fields }: WriteRequest, read: RecordAdmissionOptions['read']): boolean {
  return fields.some(([field]) => {
    const [root, pin] = [...path, ...field];
    if (root === undefined) return true;
    if (root !== ENROLLS_ROOT) return false;
    return pin === undefined || read([ENROLLS_ROOT, pin]) === null;
  });
}

export function recordAdmission({ counts, perAddressPerHour, read, clock, onRefused }: RecordAdmissionOptions): WriteAdmission {
  const admit = async (address: string): Promise<Admission> => {
    const counted = await counts.take(addressBlock(address), clock(), perAddressPerHour);
    if (counted === undefined) {
      onRefused?.();
      return { error: TOO_MANY_RECORDS };
    }
    return {
      settle: (outcome) => {
        if (outcome === 'stored') return;
        counts.giveBack(counted).catch((error: unknown) => console.error('An enrolment record was not uncounted:', error));
      },
    };
  };
  return (write, address) => (addsRecord(write, read) ? admit(address) : undefined);
}
