/**
 * How an option reads to this phone's user: a time option as its time in the
 * user's own zone and language, any other by its title.
 */
import { optionTimeText, type TimeReader } from '../data/option-time';
import type { OptionRecord } from '../data/records';
import type { MessageCatalog } from '../i18n/message-catalog';
import { title } from './option-title';
import type { PollData } from './poll';

/** The time zone this phone's clock shows. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** This phone's user as a reader of times: the catalog's language, the phone's zone, the time now. */
export function timeReader(catalog: Pick<MessageCatalog, 'text' | 'language'>, now: number): TimeReader {
  return { text: (key, values) => catalog.text(key, values), language: catalog.language, timeZone: deviceTimeZone(), now };
}

/** The option's time for the reader, or its title when it holds no time. */
export function optionLabel(option: OptionRecord | undefined, reader: TimeReader): string {
  return optionTimeText(option, reader) ?? title(option?.name ?? '');
}

/** The poll with each time option named by its time for the reader, so lists built from the names read the same. */
export function withTimesNamed<Poll extends PollData>(poll: Poll, reader: TimeReader): Poll {
  const options = Object.entries(poll.options ?? {}).map(([id, option]) => [id, option, optionTimeText(option, reader)] as const);
  if (options.every(([, , time]) => time === undefined)) return poll;
  const named = options.map(([id, option, time]) => [id, { ...option, name: time ?? option.name }] as const);
  return { ...poll, options: Object.fromEntries(named) };
}
