import type { MobileNumber } from '../data/records';

/**
 * What the polls need of the current user. Read at each use, so a changed
 * name shows in what is made later.
 */
export interface PollsUser {
  readonly mobile_number?: MobileNumber;
  readonly name?: string;
  /** The version of this app, announced in the voter entries the user writes for themselves. */
  readonly app_version: number;
}
