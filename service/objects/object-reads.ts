/**
 * `GET` and `HEAD /objects/<bucket>/<key>`: public objects with their type,
 * length, ETag and time, answers to conditional requests, and one byte range.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ObjectInfo, ObjectStore } from './object-store';
import { NO_SUCH_KEY, s3Error, sendError } from './s3-errors';

/** A replaced object shows at the next look: caches keep it but ask first, which costs a 304. */
const CACHE_CONTROL = 'public, no-cache';

type Range = { start: number; end: number } | 'unsatisfiable' | undefined;

/** The one range of a Range header; several ranges, or an unreadable header, get the whole object. */
export function rangeOf(header: string | undefined, size: number): Range {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [, first, last] = match as unknown as [string, string, string];
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return end < start ? undefined : { start, end };
}

function isFresh(request: IncomingMessage, info: ObjectInfo): boolean {
  const tags = request.headers['if-none-match'];
  if (tags !== undefined) return tags.split(',').some((tag) => tag.trim() === info.etag || tag.trim() === '*');
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(info.lastModified / 1000) * 1000 <= since;
}

function headersOf(info: ObjectInfo): Record<string, string> {
  return {
    'content-type': info.contentType,
    etag: info.etag,
    'last-modified': new Date(info.lastModified).toUTCString(),
    'cache-control': CACHE_CONTROL,
    'accept-ranges': 'bytes',
    // Objects come from phones: never read as anything but what they are, never as a page of this origin.
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
  };
}

export async function handleObjectRead(
  request: IncomingMessage,
  response: ServerResponse,
  store: ObjectStore,
  bucket: string,
  key: string,
): Promise<void> {
  const head = request.method === 'HEAD';
  const resource = `/${bucket}/${key}`;
  const object = await store.open(bucket, key);
  if (!object) {
    sendError(response, NO_SUCH_KEY, resource, head);
    return;
  }
  const { info } = object;
  const headers = headersOf(info);
  if (isFresh(request, info)) {
    await object.close();
    response.writeHead(304, headers).end();
    return;
  }
  const range = rangeOf(request.headers.range, info.size);
  if (range === 'unsatisfiable') {
    await object.close();
    response.setHeader('content-range', `bytes */${info.size}`);
    sendError(response, s3Error(416, 'InvalidRange', 'The requested range is not satisfiable'), resource, head);
    return;
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  const length = end - start + 1;
  response.writeHead(range ? 206 : 200, {
    ...headers,
    'content-length': String(length),
    ...(range ? { 'content-range': `bytes ${start}-${end}/${info.size}` } : {}),
  });
  if (head || length === 0) {
    await object.close();
    response.end();
    return;
  }
  const bytes = object.read(start, end);
  bytes.on('error', () => response.destroy());
  bytes.pipe(response);
  response.on('close', () => bytes.destroy());
}
