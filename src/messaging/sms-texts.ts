import type { MessageCatalog } from '../i18n/message-catalog';

/** The longest text, in UTF-16 units, that goes out in its first wording. */
export const SMS_TEXT_LIMIT = 159;

/** A message's first wording and the one used when the first comes out too long. */
export type Wordings = readonly [first: string, whenLong: string];

export const INVITATION_WORDINGS: Wordings = [
  "I made a poll on '{{pollTopic}}'. Could you please vote? {{url}}",
  "Could you please vote at {{url}}? I made a poll on '{{pollTopic}}'.",
];

export const CLOSE_NOTICE_WORDINGS: Wordings = [
  "The poll on '{{pollTopic}}' finished. {{url}}",
  'The poll finished. Check out the results at {{url}}',
];

/** The first wording filled in, unless it is longer than the limit: then the second, whatever its length. */
export function composeSms(catalog: MessageCatalog, [first, whenLong]: Wordings, pollTopic: string, url: string): string {
  const values = { pollTopic, url };
  const text = catalog.text(first, values);
  return text.length > SMS_TEXT_LIMIT ? catalog.text(whenLong, values) : text;
}
