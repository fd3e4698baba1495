/** A poll's closing time as the create screen's time field takes it, and as the poll screen shows it. */

/** A new closing time starts a day ahead. */
export const DEFAULT_CLOSING_DELAY_MS = 24 * 60 * 60 * 1000;

const MINUTE_MS = 60 * 1000;

const two = (value: number) => String(value).padStart(2, '0');

/** The first whole minute at or after `ms`, a day ahead: where a newly chosen closing time starts. */
export function defaultClosingTime(now: number): number {
  return Math.ceil((now + DEFAULT_CLOSING_DELAY_MS) / MINUTE_MS) * MINUTE_MS;
}

/** The value of a local date-and-time field (YYYY-MM-DDTHH:mm) for the time, in the phone's time zone. */
export function toTimeFieldValue(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The time a local date-and-time field stands for; undefined for an empty or broken value. */
export function fromTimeFieldValue(value: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!match) return undefined;
  const [year, month, day, hours, minutes] = match.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(year, month - 1, day, hours, minutes);
  // A day or an hour out of range rolls over in Date: such a value is broken.
  if (date.getMonth() !== month - 1 || date.getDate() !== day || date.getHours() !== hours) return undefined;
  return date.getTime();
}

/** The time as the poll screen shows it, in the language of the texts around it. */
export function closingTimeText(ms: number, language: string): string {
  return new Intl.DateTimeFormat(language, { weekday: 'short', day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' }).format(ms);
}
