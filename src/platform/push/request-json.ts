/** The app's requests to the service's push address. */
import type { ClockPlugin } from '../clock/definitions';

/** How long each request to the service may take. */
export const REQUEST_TIMEOUT_MS = 10_000;

export interface RequestOptions {
  clock: ClockPlugin;
  fetch?: typeof globalThis.fetch;
}

/** Fetches JSON with a time limit; a refusal is an error naming its status. */
export async function requestJson(options: RequestOptions, url: string, init: RequestInit): Promise<unknown> {
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const abort = new AbortController();
  const timer = options.clock.setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetchFn(url, { ...init, signal: abort.signal });
    if (!response.ok) throw new Error(`HTTP ${response.status} from ${url}`);
    return (await response.json()) as unknown;
  } finally {
    options.clock.clearTimeout(timer);
  }
}
