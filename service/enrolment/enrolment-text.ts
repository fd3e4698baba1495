/**
 * The text that carries a confirmation code. The app finds the code after
 * the link on its own line; the last line is the origin-bound form that
 * browsers' WebOTP reads, so the browser offers the code only to the app's
 * own site.
 */
export const AUTHENTICATE_LINK = 'kestro://authenticate/';

import { smsLanguageOf, type SmsLanguage } from '../../src/data/sms-texts';

/**
 * The first line in each language. Plain ASCII, so the text goes in the
 * 7-bit alphabet and fits one message: the Spanish leaves its accents out.
 */
const FIRST_LINE: Readonly<Record<SmsLanguage, (minutes: number) => string>> = {
  en: (minutes) => `Your Kestro confirmation code, valid for ${minutes} minutes:`,
  es: (minutes) => `Tu codigo de confirmacion de Kestro, valido durante ${minutes} minutos:`,
};

/**
 * `webHost` is the host name the app is served from, such as kestro.example,
 * without scheme or port; `language` is the app's language as the enrolment
 * record gives it (English when it gives none).
 */
export function enrolmentText(code: string, webHost: string, lifetimeMinutes: number, language?: unknown): string {
  return [
    FIRST_LINE[smsLanguageOf(language)](lifetimeMinutes),
    `${AUTHENTICATE_LINK}${code}`,
    '',
    `@${webHost} #${code}`,
  ].join('\n');
}

/** The host that WebOTP binds a code to: the public address's host name, without its port. */
export function webHostOf(publicUrl: string): string {
  return new URL(publicUrl).hostname;
}
