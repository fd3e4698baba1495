/**
 * The service's log lines: free text as the parts write them, or with
 * KESTRO_LOG=json one JSON object a line, for a log collector: the time,
 * the level, the part (the fixed text's prefix, as in "Push: ..."), the
 * event (the text) and what the line gave beside it (an error's message and
 * stack, other values as they are). The parts write the same lines either
 * way, so a line holds no more in JSON than in text.
 */
import { inspect } from 'node:util';

export type LogFormat = 'text' | 'json';

type Level = 'info' | 'warn' | 'error';

/** The part of a line with no prefix of its own. */
const SERVICE_PART = 'service';
/** "Push: ...", "SMS budget: ...": one or two words, then the text. */
const PREFIX = /^([A-Z][\w-]*(?: [a-z][\w-]*)?): (\S[\s\S]*)$/;

export function logFormatFrom(text: string | undefined): LogFormat {
  if (text === undefined || text === '' || text === 'text') return 'text';
  if (text === 'json') return 'json';
  throw new Error(`settings: KESTRO_LOG must be json or text, not "${text}"`);
}

/** What a value beside the text becomes in the JSON line. */
function fieldOf(value: unknown): unknown {
  if (value instanceof Error) return { error: value.message, ...(value.stack ? { stack: value.stack } : {}) };
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return value;
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    return inspect(value);
  }
}

/** One JSON line of what `console[level](...args)` would have printed. */
export function jsonLogLine(level: Level, args: readonly unknown[], now: Date): string {
  const [first, ...rest] = args;
  const text = typeof first === 'string' ? first : inspect(first);
  const prefixed = PREFIX.exec(text);
  const [part, event] = prefixed ? [prefixed[1]!, prefixed[2]!] : [SERVICE_PART, text];
  const line: Record<string, unknown> = { time: now.toISOString(), level, part, event: event.replace(/:$/, '') };
  const fields = (typeof first === 'string' ? rest : args).map(fieldOf);
  const errors = fields.filter((field): field is { error: string } => typeof field === 'object' && field !== null && 'error' in field);
  if (errors.length === 1) Object.assign(line, errors[0]);
  const others = errors.length === 1 ? fields.filter((field) => field !== errors[0]) : fields;
  if (others.length === 1) line.detail = others[0];
  else if (others.length > 1) line.detail = others;
  return JSON.stringify(line);
}

/** Makes every later line of the console one JSON line, written where it went before. */
export function useJsonLogs(target: Console, clock: () => Date = () => new Date()): void {
  const write = { info: target.log.bind(target), warn: target.warn.bind(target), error: target.error.bind(target) };
  const as = (level: Level, out: (line: string) => void) => (...args: unknown[]) => out(jsonLogLine(level, args, clock()));
  target.log = as('info', write.info);
  target.info = as('info', write.info);
  target.debug = as('info', write.info);
  target.warn = as('warn', write.warn);
  target.error = as('error', write.error);
}
