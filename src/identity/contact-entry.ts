import type { MobileNumber } from '../data/records';

/** One number of one contact. */
export interface ContactEntry {
  /** The contact's display name as the phone holds it. */
  name: string | null;
  /** Equal to the entry's key in `contacts`. */
  mobile_number: MobileNumber;
}
