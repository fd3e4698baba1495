/**
 * Takes the app's analytics batches and keeps each report as one JSON line.
 * Anyone may post, phones not yet signed in and guests included, so what a
 * post may cost is bounded before it is kept: its size, its shape (a list of
 * flat reports, nothing nested), the batches of one address per minute and
 * the file's growth per day. A refused batch stores nothing.
 */
import { appendFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AddressWindows } from '../http/address-windows';
import { clientAddress, NO_PROXY, type TrustedProxies } from '../http/client-address';
import { sendError, type HttpError } from '../http/json';
import { declaresMoreThan, readBody } from '../http/read-body';
import { DailyGrowth } from './daily-growth';

/** Where the app posts its batches. */
export const ANALYTICS_PATH = '/analytics';

/** The largest batch taken, in bytes. */
export const MAX_BATCH_BYTES = 256 * 1024;

export interface AnalyticsLimits {
  /** Batches one address may post within a minute, counted in memory by each process. */
  readonly batchesPerMinute: number;
  /** Bytes the file may grow by within a UTC day, counted in memory since the process started. */
  readonly dailyBytes: number;
}

export const DEFAULT_ANALYTICS_LIMITS: AnalyticsLimits = { batchesPerMinute: 60, dailyBytes: 64 * 1024 * 1024 };

const MINUTE_MS = 60 * 1000;
/** Addresses whose minute is remembered at most; the oldest is forgotten first. */
const MAX_ADDRESSES = 100_000;

const NOT_ALLOWED: HttpError = { status: 405, code: 'METHOD_NOT_ALLOWED', message: 'Use POST' };
const TOO_LARGE: HttpError = { status: 413, code: 'TOO_LARGE', message: `A batch may have at most ${MAX_BATCH_BYTES} bytes` };
const INVALID: HttpError = { status: 400, code: 'INVALID_REQUEST', message: 'Send a JSON list of reports, each an object of texts, numbers and true or false' };
const RATE_LIMITED: HttpError = { status: 429, code: 'RATE_LIMITED', message: 'Too many batches from this address; try again later' };
const DAILY_LIMIT: HttpError = { status: 503, code: 'DAILY_LIMIT', message: 'No more reports are kept today; try again tomorrow' };

export interface CollectorOptions {
  /** The file the reports are appended to. */
  readonly file: string;
  readonly limits?: AnalyticsLimits;
  /** The proxies whose X-Forwarded-For names a request's address. */
  readonly trustProxy?: TrustedProxies;
  readonly clock?: () => number;
}

/** A report the app makes: an object whose values are all plain, so keeping it never recurses. */
function isFlatReport(item: unknown): boolean {
  return typeof item === 'object' && item !== null && !Array.isArray(item) && Object.values(item).every((value) => value === null || typeof value !== 'object');
}

/** The batch's lines, or undefined when it is not a JSON list of flat reports. */
function linesOf(body: Buffer): string | undefined {
  let batch: unknown;
  try {
    batch = JSON.parse(body.toString());
  } catch {
    return undefined;
  }
  if (!Array.isArray(batch) || !batch.every(isFlatReport)) return undefined;
  return batch.map((item) => `${JSON.stringify(item)}\n`).join('');
}

const retryAfter = (seconds: number) => ({ 'retry-after': String(seconds) });

/** Handles requests to ANALYTICS_PATH, appending their reports to the file. */
export function createAnalyticsCollector({ file, limits = DEFAULT_ANALYTICS_LIMITS, trustProxy = NO_PROXY, clock = Date.now }: CollectorOptions) {
  const minutes = new AddressWindows({ tries: limits.batchesPerMinute, windowMs: MINUTE_MS, maxAddresses: MAX_ADDRESSES }, clock);
  const growth = new DailyGrowth(limits.dailyBytes, clock);

  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'POST') return sendError(response, NOT_ALLOWED, { allow: 'POST' });
    // Counted before the body is read: a refused or broken batch costs its try too.
    const tried = minutes.take(clientAddress(request, trustProxy));
    if (!tried.taken) return sendError(response, RATE_LIMITED, { ...retryAfter(tried.retryAfterSeconds), connection: 'close' });
    if (declaresMoreThan(request, MAX_BATCH_BYTES)) return sendError(response, TOO_LARGE, { connection: 'close' });
    const body = await readBody(request, MAX_BATCH_BYTES);
    if (body === undefined) return sendError(response, TOO_LARGE, { connection: 'close' });
    const lines = linesOf(body);
    if (lines === undefined) return sendError(response, INVALID);
    const bytes = Buffer.byteLength(lines);
    const grown = growth.take(bytes);
    if (!grown.taken) return sendError(response, DAILY_LIMIT, retryAfter(grown.retryAfterSeconds));
    try {
      await appendFile(file, lines);
    } catch (error) {
      grown.giveBack();
      throw error;
    }
    response.writeHead(204).end();
  };
}
