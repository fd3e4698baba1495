/** The error answers of the object store, in the XML form S3 gives them. */
import type { ServerResponse } from 'node:http';

/** A refusal: its HTTP status, S3's error code and a message. */
export interface S3Error {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

export function s3Error(status: number, code: string, message: string): S3Error {
  return { status, code, message };
}

export const ACCESS_DENIED = s3Error(403, 'AccessDenied', 'Access Denied');
export const NO_SUCH_KEY = s3Error(404, 'NoSuchKey', 'The specified key does not exist.');
export const NO_SUCH_BUCKET = s3Error(404, 'NoSuchBucket', 'The specified bucket does not exist');

/** A failed policy check: S3 answers these with AccessDenied. */
export function policyRefusal(reason: string): S3Error {
  return s3Error(403, 'AccessDenied', `Invalid according to Policy: ${reason}`);
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** The XML body of an error. */
export function errorXml(error: S3Error, resource: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${error.code}</Code><Message>${escapeXml(error.message)}</Message>` +
    `<Resource>${escapeXml(resource)}</Resource></Error>`
  );
}

/** Sends the error; nothing of a refusal may be cached. */
export function sendError(response: ServerResponse, error: S3Error, resource: string, head = false): void {
  const body = errorXml(error, resource);
  response.writeHead(error.status, {
    'content-type': 'application/xml',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  response.end(head ? undefined : body);
}
