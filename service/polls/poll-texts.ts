/**
 * The language of the texts the service sends about a poll: the one its
 * creator's phone reported (the wordings themselves are in src/data/sms-texts.ts).
 */
import { smsLanguageOf, type SmsLanguage } from '../../src/data/sms-texts';
import { userFieldPath } from '../../src/data/tree-paths';
import type { AdminRef } from '../db/database';

/** The language a user's phone reported, if the user has one. */
export function userLanguage(database: { ref(path: string): AdminRef }, number: string | undefined): unknown {
  return number === undefined ? undefined : database.ref(userFieldPath(number, 'language')).read();
}

/** The language of a user's texts: Spanish for a phone that reported it, else English. */
export function languageOfUser(database: { ref(path: string): AdminRef }, number: string | undefined): SmsLanguage {
  return smsLanguageOf(userLanguage(database, number));
}
