/**
 * The texts the service sends about a poll, in the languages the app speaks.
 * The close notice says what the creator's own phone says when the creator
 * closes a poll by hand.
 */
import { randomBytes } from 'node:crypto';
import { userFieldPath } from '../../src/data/tree-paths';
import type { AdminRef } from '../db/database';

/** The longest text, in UTF-16 units, that goes out in its first wording. */
export const SMS_TEXT_LIMIT = 159;

export type Language = 'en' | 'es';

type Wordings = readonly [first: string, whenLong: string];

interface Texts {
  readonly closeNotice: Wordings;
  readonly reminderSms: Wordings;
  readonly reminderPush: string;
}

const TEXTS: Record<Language, Texts> = {
  en: {
    closeNotice: ["The poll on '{{pollTopic}}' finished. {{url}}", 'The poll finished. Check out the results at {{url}}'],
    reminderSms: ["Reminder: could you please vote on '{{pollTopic}}'? {{url}}", 'Reminder: could you please vote at {{url}}?'],
    reminderPush: "Reminder: could you please vote on '{{pollTopic}}'?",
  },
  es: {
    closeNotice: ["La votación sobre '{{pollTopic}}' terminó. {{url}}", 'La votación terminó. Echa un vistazo a los resultados en {{url}}'],
    reminderSms: ["Recordatorio: ¿podrías votar sobre '{{pollTopic}}'? {{url}}", 'Recordatorio: ¿podrías votar en {{url}}?'],
    reminderPush: "Recordatorio: ¿podrías votar sobre '{{pollTopic}}'?",
  },
};

/** The language a user's phone reported, if the user has one. */
export function userLanguage(database: { ref(path: string): AdminRef }, number: string | undefined): unknown {
  return number === undefined ? undefined : database.ref(userFieldPath(number, 'language')).read();
}

/** The app's language for a phone's language code such as es-ES; English for anything else. */
export function languageOf(code: unknown): Language {
  return typeof code === 'string' && /^es\b/i.test(code) ? 'es' : 'en';
}

function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => values[name] ?? whole);
}

/** The first wording filled in, unless it is longer than the limit: then the second, whatever its length. */
function compose([first, whenLong]: Wordings, pollTopic: string, url: string): string {
  const text = fill(first, { pollTopic, url });
  return text.length > SMS_TEXT_LIMIT ? fill(whenLong, { pollTopic, url }) : text;
}

export function closeNoticeText(language: Language, pollTopic: string, url: string): string {
  return compose(TEXTS[language].closeNotice, pollTopic, url);
}

export function reminderSmsText(language: Language, pollTopic: string, url: string): string {
  return compose(TEXTS[language].reminderSms, pollTopic, url);
}

export function reminderPushText(language: Language, pollTopic: string): string {
  return fill(TEXTS[language].reminderPush, { pollTopic });
}

/** A base set with a trailing slash would otherwise give a double one. */
function trimmed(webLinkBase: string): string {
  return webLinkBase.endsWith('/') ? webLinkBase.slice(0, -1) : webLinkBase;
}

/** The web page of a finished poll's results, as the app links it. */
export function closeNoticeLink(webLinkBase: string, pollId: string): string {
  return trimmed(webLinkBase) + '/completed/' + pollId;
}

/** Opens the poll in the voter's own app. */
export function inAppLink(pollId: string): string {
  return 'kestro-notify://' + pollId;
}

/** The web page of an invitation, keyed by its SMS record. */
export function invitationLink(webLinkBase: string, smsKey: string): string {
  return trimmed(webLinkBase) + '/' + smsKey;
}

/** A fresh key for an SMS record: 11 URL-safe characters, as the app's short ids are. */
export function newSmsKey(): string {
  return randomBytes(8).toString('base64url');
}
