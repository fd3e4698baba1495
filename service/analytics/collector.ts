/** Takes the app's analytics batches and keeps each report as one JSON line. */
import { appendFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { declaresMoreThan, readBody } from '../http/read-body';

/** Where the app posts its batches. */
export const ANALYTICS_PATH = '/analytics';

/** The largest batch taken, in bytes. */
export const MAX_BATCH_BYTES = 256 * 1024;

/** The batch's lines, or undefined when it is not a JSON array of objects. */
function linesOf(body: Buffer): string | undefined {
  let batch: unknown;
  try {
    batch = JSON.parse(body.toString());
  } catch {
    return undefined;
  }
  const isReport = (item: unknown) => typeof item === 'object' && item !== null && !Array.isArray(item);
  if (!Array.isArray(batch) || !batch.every(isReport)) return undefined;
  return batch.map((item) => `${JSON.stringify(item)}\n`).join('');
}

function answer(response: ServerResponse, status: number): void {
  response.writeHead(status, status === 413 ? { connection: 'close' } : {}).end();
}

/** Handles requests to ANALYTICS_PATH, appending their reports to the file. */
export function createAnalyticsCollector(file: string, maxBytes = MAX_BATCH_BYTES) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'POST') {
      response.writeHead(405, { allow: 'POST' }).end();
      return;
    }
    if (declaresMoreThan(request, maxBytes)) {
      answer(response, 413);
      return;
    }
    const body = await readBody(request, maxBytes);
    if (body === undefined) {
      answer(response, 413);
      return;
    }
    const lines = linesOf(body);
    if (lines === undefined) {
      answer(response, 400);
      return;
    }
    await appendFile(file, lines);
    answer(response, 204);
  };
}
