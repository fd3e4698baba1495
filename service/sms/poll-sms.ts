/**
 * The texts the service sends about a poll for its creator: the wording in
 * the creator's language (the one the creator's phone reported), by the 159-unit rule, after the creator's name
 * (or number, for a creator without one), since the text comes from the
 * service's number. The topic is at most 60 units (the rules' bound) and
 * the name at most 40, so a text stays far within a provider's 1600.
 */
import type { MobileNumber } from '../../src/data/records';
import { composeIn, signedText, smsLanguageOf, type Message, type SmsLanguage } from '../../src/data/sms-texts';
import { userFieldPath } from '../../src/data/tree-paths';
import type { AdminRef } from '../db/database';

export interface PollSmsParts {
  readonly language: SmsLanguage;
  readonly creator: { readonly mobile_number: MobileNumber; readonly name?: string };
  readonly question: string;
  readonly url: string;
}

export function pollSmsText(message: Message, { language, creator, question, url }: PollSmsParts): string {
  const name = creator.name?.trim() ? creator.name : creator.mobile_number;
  return signedText(name, composeIn(language, message, question, url));
}

/** The language a user's phone reported, if the user has one. */
export function userLanguage(database: { ref(path: string): AdminRef }, number: string | undefined): unknown {
  return number === undefined ? undefined : database.ref(userFieldPath(number, 'language')).read();
}

/** The language of a user's texts: Spanish for a phone that reported it, else English. */
export function languageOfUser(database: { ref(path: string): AdminRef }, number: string | undefined): SmsLanguage {
  return smsLanguageOf(userLanguage(database, number));
}
