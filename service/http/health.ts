/**
 * What a load balancer asks of a gateway: whether the process answers
 * (`live`), and whether it should be given phones (`ready`: its store open
 * and current, not stopping). No login, no body read, and nothing in the
 * answer but one status word, so anyone may ask and learn nothing.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { NOSNIFF } from './page-headers';

export const LIVE_PATH = '/health/live';
export const READY_PATH = '/health/ready';

export function isHealthPath(path: string): boolean {
  return path === LIVE_PATH || path === READY_PATH;
}

function answer(request: IncomingMessage, response: ServerResponse, status: number, word: string): void {
  response.writeHead(status, {
    ...NOSNIFF,
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(word),
    ...(status === 405 ? { allow: 'GET, HEAD' } : {}),
  });
  response.end(request.method === 'HEAD' ? undefined : word);
}

/** The health routes; `ready` is asked at each request, so it must be cheap. */
export function createHealthRoutes(ready: () => boolean) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(request, response, 405, 'method not allowed');
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === LIVE_PATH) return answer(request, response, 200, 'live');
    return ready() ? answer(request, response, 200, 'ready') : answer(request, response, 503, 'not ready');
  };
}
