/**
 * An option may stand for a moment: `time`, a UTC instant, with the IANA time
 * zone of the creator who chose it. Each reader sees it in their own zone and
 * language, and is told the creator's wall clock when it reads differently.
 * Every screen and page shows it through `optionTimeText`; the access rules
 * take only the stored forms checked here.
 */

/** The option fields of a time option. */
export interface OptionTime {
  /** The instant, as "2027-03-26T18:00:00Z". */
  time?: string;
  /** The creator's IANA time zone, as "America/Chicago". */
  time_zone?: string;
}

/** Who reads a time option, and how they look texts up. */
export interface TimeReader {
  /** A catalog lookup in the reader's language: the English key in, the filled-in text out. */
  text: (key: string, values: Readonly<Record<string, string>>) => string;
  /** The reader's language for dates, such as "en" or "es". */
  language: string;
  /** The reader's IANA time zone. */
  timeZone: string;
  /** The reader's clock, in ms. */
  now: number;
}

/** How a time option reads where the creator's wall clock shows another time. */
export const ELSEWHERE_TEXT = '{{time}} (your time; {{creatorTime}} in {{city}})';

/** The one form of a stored instant: whole seconds, UTC. */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;
export const MAX_TIME_LENGTH = 20;
/** IANA ids are "Area/Location" or "Area/Region/Location", or a bare name such as "UTC". */
const TIME_ZONE = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+){0,2}$/;
export const MAX_TIME_ZONE_LENGTH = 64;

/** Only within this far ahead does the weekday alone name the day. */
const WEEK_AHEAD_MS = 6 * 24 * 60 * 60 * 1000;
/** A moment this recent still reads by its weekday alone. */
const JUST_PAST_MS = 12 * 60 * 60 * 1000;

/** The instant as stored: whole seconds, UTC. */
export function toOptionTime(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

/** The instant a stored time stands for; undefined unless it has the one form and names a real date. */
export function optionTimeMs(time: unknown): number | undefined {
  if (typeof time !== 'string' || time.length > MAX_TIME_LENGTH || !INSTANT.test(time)) return undefined;
  const ms = Date.parse(time);
  // Date.parse rolls 30 February on to March: such a text names no date.
  return Number.isFinite(ms) && toOptionTime(ms) === time ? ms : undefined;
}

/** Building a formatter costs far more than using one, and each render reads every time option through several. */
const formatters = new Map<string, Intl.DateTimeFormat>();
/** Zones come from stored polls: past this many formatters the cache starts afresh rather than grow. */
const MAX_FORMATTERS = 200;

/** The formatter for the language and options, built once; throws as Intl does for an unknown zone. */
function formatter(language: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${language}\u0000${JSON.stringify(options)}`;
  let found = formatters.get(key);
  if (found === undefined) {
    found = new Intl.DateTimeFormat(language, options);
    if (formatters.size >= MAX_FORMATTERS) formatters.clear();
    formatters.set(key, found);
  }
  return found;
}

/** Whether the text is a time zone that Intl knows. */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone.length > MAX_TIME_ZONE_LENGTH || !TIME_ZONE.test(zone)) return false;
  try {
    formatter('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The place a zone is named after: its last part, with spaces for underscores ("America/New_York" is "New York"). */
export function zoneCity(zone: string): string {
  return (zone.split('/').at(-1) ?? zone).replace(/_/g, ' ');
}

interface Parts {
  /** The weekday, the time and, when asked, the date. */
  withDay: string;
  time: string;
  /** The calendar day, to tell whether two wall clocks are on the same one. */
  day: string;
}

function partsIn(ms: number, zone: string, language: string, withDate: boolean, withYear: boolean): Parts {
  const time = { hour: 'numeric', minute: '2-digit', timeZone: zone } as const;
  const date = withDate ? ({ day: 'numeric', month: 'short', ...(withYear ? { year: 'numeric' } : {}) } as const) : {};
  return {
    withDay: formatter(language, { weekday: 'short', ...date, ...time }).format(ms),
    time: formatter(language, time).format(ms),
    day: formatter('en', { year: 'numeric', month: 'numeric', day: 'numeric', timeZone: zone }).format(ms),
  };
}

const yearIn = (ms: number, zone: string) => formatter('en', { year: 'numeric', timeZone: zone }).format(ms);

/**
 * The option's time for the reader, such as "Fri 7:00 PM" or, when the
 * creator's wall clock differs, "Sat 2:00 AM (your time; Fri 7:00 PM in
 * Chicago)"; the date joins in when the weekday alone would not name the day.
 * Undefined when the option holds no readable time. A stored zone that Intl
 * does not know is left unnamed; an unknown reader zone reads as UTC.
 */
export function optionTimeText(option: OptionTime | undefined, reader: TimeReader): string | undefined {
  const ms = optionTimeMs(option?.time);
  if (ms === undefined) return undefined;
  const zone = isTimeZone(reader.timeZone) ? reader.timeZone : 'UTC';
  const withDate = ms < reader.now - JUST_PAST_MS || ms >= reader.now + WEEK_AHEAD_MS;
  const withYear = yearIn(ms, zone) !== yearIn(reader.now, zone);
  const own = partsIn(ms, zone, reader.language, withDate, withYear);
  const creatorZone = option?.time_zone;
  if (!isTimeZone(creatorZone)) return own.withDay;
  const creator = partsIn(ms, creatorZone, reader.language, withDate, withYear);
  if (creator.withDay === own.withDay) return own.withDay;
  return reader.text(ELSEWHERE_TEXT, {
    time: own.withDay,
    creatorTime: creator.day === own.day ? creator.time : creator.withDay,
    city: zoneCity(creatorZone),
  });
}

/** The name a time option is stored with, for readers that show names only: the creator's own wall clock, with its date. */
export function optionTimeName(ms: number, zone: string, language: string): string {
  return partsIn(ms, zone, language, true, false).withDay;
}

/** The option's time and zone when both are readable, else nothing: what a new poll may carry of them. */
export function timeFieldsOf(option: OptionTime | undefined): OptionTime {
  if (optionTimeMs(option?.time) === undefined || !isTimeZone(option?.time_zone)) return {};
  return { time: option!.time, time_zone: option!.time_zone };
}
