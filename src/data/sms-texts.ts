/**
 * The wordings of every text about a poll that leaves the system, in the
 * languages the app speaks: the app looks the English up in its catalog
 * (whose Spanish rows come from here), the service picks the creator's
 * language. Each message has a first wording and one used when the first,
 * filled in, is longer than SMS_TEXT_LIMIT.
 */

/** The longest text, in UTF-16 units, that goes out in its first wording. */
const SMS_TEXT_LIMIT = 159;

export type SmsLanguage = 'en' | 'es';

/** A message's first wording and the one used when the first comes out too long. */
export type Wordings = readonly [first: string, whenLong: string];

export type Message = Readonly<Record<SmsLanguage, Wordings>>;

export const INVITATION: Message = {
  en: ["I made a poll on '{{pollTopic}}'. Could you please vote? {{url}}", "Could you please vote at {{url}}? I made a poll on '{{pollTopic}}'."],
  es: ["Hice una votación sobre '{{pollTopic}}'. ¿Podrías por favor votar? {{url}}", "¿Podrías por favor votar en {{url}}? Hice una votación sobre '{{pollTopic}}'."],
};

export const CLOSE_NOTICE: Message = {
  en: ["The poll on '{{pollTopic}}' finished. {{url}}", 'The poll finished. Check out the results at {{url}}'],
  es: ["La votación sobre '{{pollTopic}}' terminó. {{url}}", 'La votación terminó. Echa un vistazo a los resultados en {{url}}'],
};

export const REMINDER: Message = {
  en: ["Reminder: could you please vote on '{{pollTopic}}'? {{url}}", 'Reminder: could you please vote at {{url}}?'],
  es: ["Recordatorio: ¿podrías votar sobre '{{pollTopic}}'? {{url}}", 'Recordatorio: ¿podrías votar en {{url}}?'],
};

/** The push notice of a reminder, to a voter with the app. */
export const REMINDER_PUSH: Readonly<Record<SmsLanguage, string>> = {
  en: "Reminder: could you please vote on '{{pollTopic}}'?",
  es: "Recordatorio: ¿podrías votar sobre '{{pollTopic}}'?",
};

/** The messages a phone sends itself, so the app's Spanish table holds their rows. */
export const PHONE_MESSAGES: readonly Message[] = [INVITATION, CLOSE_NOTICE];

/** Looks a wording up and fills in its placeholders, as the message catalog does. */
export type Fill = (wording: string, values: { pollTopic: string; url: string }) => string;

/** The app's language for a phone's language code such as es-ES; English for anything else. */
export function smsLanguageOf(code: unknown): SmsLanguage {
  return typeof code === 'string' && /^es\b/i.test(code) ? 'es' : 'en';
}

/** The first wording filled in, unless it is longer than the limit: then the second, whatever its length. */
export function composeSms(fill: Fill, [first, whenLong]: Wordings, pollTopic: string, url: string): string {
  const text = fill(first, { pollTopic, url });
  return text.length > SMS_TEXT_LIMIT ? fill(whenLong, { pollTopic, url }) : text;
}

/** A single pass, so braces inside an inserted value are left as they are. */
export function fillIn(wording: string, values: Readonly<Record<string, string>>): string {
  return wording.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name]! : whole));
}

/** The message in a language, composed by the 159-unit rule. */
export function composeIn(language: SmsLanguage, message: Message, pollTopic: string, url: string): string {
  return composeSms(fillIn, message[language], pollTopic, url);
}

/** The Spanish rows of the app's catalog, keyed by the English wordings. */
export function spanishRowsOf(messages: readonly Message[]): Record<string, string> {
  const rows: Record<string, string> = {};
  for (const { en, es } of messages) {
    rows[en[0]] = es[0];
    rows[en[1]] = es[1];
  }
  return rows;
}

/** The most of a person's name a text carries, in UTF-16 units. */
export const MAX_SIGNATURE_UNITS = 40;

/**
 * A text the service sends for a person, who is named first: it arrives
 * from the service's number, not from a friend's phone. The name is put on
 * one line and cut to MAX_SIGNATURE_UNITS, never inside a character.
 */
export function signedText(name: string, text: string): string {
  // eslint-disable-next-line no-control-regex -- line breaks and controls would let a name pass for the text
  const line = name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
  let cut = '';
  for (const character of line) {
    if (cut.length + character.length > MAX_SIGNATURE_UNITS) break;
    cut += character;
  }
  return `${cut.trimEnd()}: ${text}`;
}
