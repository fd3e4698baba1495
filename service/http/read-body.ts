import type { IncomingMessage } from 'node:http';

/**
 * The client went away (or was cut off for taking too long) before its
 * request was whole: nobody is left to answer, and nothing failed here.
 */
export class ClientGone extends Error {
  constructor() {
    super('The client went away before its request was whole');
    this.name = 'ClientGone';
  }
}

/**
 * The request's body, or undefined once it grows over `maxBytes`: from then
 * on what comes is dropped, never kept. Rejects with ClientGone when the
 * connection ends first.
 */
export function readBody(request: IncomingMessage, maxBytes: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) chunks.push(chunk);
      else resolve(undefined);
    });
    request.on('end', () => resolve(size > maxBytes ? undefined : Buffer.concat(chunks)));
    request.on('error', () => reject(new ClientGone()));
  });
}

/** Whether the declared length already says the body is over the limit. */
export function declaresMoreThan(request: IncomingMessage, maxBytes: number): boolean {
  return Number(request.headers['content-length'] ?? 0) > maxBytes;
}
