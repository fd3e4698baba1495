/**
 * `POST /objects/<bucket>`: a browser-style form upload, read as a stream.
 * The fields before the file decide: the policy's signature, its expiration
 * and conditions, the key. Only then is the file read, into an object that
 * becomes visible once the whole form has arrived and the file's size is
 * within the policy's range. Every refusal stores nothing.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline, type Readable } from 'node:stream';
import busboy from 'busboy';
import { signatureRefusalOf, type StoreCredentials } from './form-signature';
import { keyRefusal } from './object-keys';
import type { NewObject, ObjectInfo, ObjectStore } from './object-store';
import { s3Error, sendError, type S3Error } from './s3-errors';
import { policyRefusalOf, readPolicy, sizeRefusalOf, type UploadPolicy } from './upload-policy';

export interface UploadOptions {
  store: ObjectStore;
  credentials: StoreCredentials;
  /** The largest object the store takes, whatever a policy allows. */
  maxObjectBytes: number;
  clock: () => number;
}

/** S3 takes at most this much of form fields before the file. */
export const MAX_FIELD_BYTES = 20 * 1024;
const MAX_FIELDS = 50;
const MAX_CONTENT_TYPE_LENGTH = 256;
const CONTENT_TYPE = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;\s*[\w!#$&^.+-]+=("[^"\\]*"|[\w!#$&^.+-]+))*$/;
const DEFAULT_CONTENT_TYPE = 'binary/octet-stream';

const MALFORMED = s3Error(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.');
const FIELDS_TOO_LARGE = s3Error(400, 'MaxPostPreDataLengthExceededError', 'Your POST request fields preceding the upload file were too large.');
const NO_FILE = s3Error(400, 'InvalidArgument', 'POST requires exactly one file upload per request.');
const NO_KEY = s3Error(400, 'InvalidArgument', "Bucket POST must contain a field named 'key'.");
const BAD_CONTENT_TYPE = s3Error(400, 'InvalidArgument', 'The Content-Type field is not a media type.');
const DUPLICATE_FIELD = s3Error(400, 'InvalidArgument', 'A field appears more than once.');
const TOO_LARGE = s3Error(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
const INTERNAL_ERROR = s3Error(500, 'InternalError', 'We encountered an internal error. Please try again.');

/** What the form turned out to be, once its file has been read. */
type Outcome = { error: S3Error } | { object: NewObject; key: string; fields: Map<string, string> };

function isMultipart(request: IncomingMessage): boolean {
  return /^multipart\/form-data\s*;/i.test(request.headers['content-type'] ?? '');
}

/** The first refusal of the form's fields before its file, or the key and policy of an upload to make. */
function checkFields(
  fields: Map<string, string>,
  options: UploadOptions,
): S3Error | { key: string; policy: UploadPolicy; contentType: string } {
  const key = fields.get('key');
  if (key === undefined) return NO_KEY;
  const badKey = keyRefusal(key);
  if (badKey) return badKey;
  const contentType = fields.get('content-type') ?? DEFAULT_CONTENT_TYPE;
  if (contentType.length > MAX_CONTENT_TYPE_LENGTH || !CONTENT_TYPE.test(contentType)) return BAD_CONTENT_TYPE;
  const badSignature = signatureRefusalOf(fields, options.credentials);
  if (badSignature) return badSignature;
  const policy = readPolicy(fields.get('policy')!);
  if ('code' in policy) return policy;
  return policyRefusalOf(policy, fields, options.clock()) ?? { key, policy, contentType };
}

/** Reads the file into a new object, or gives the refusal of its size; a refused file is dropped. */
async function receive(file: Readable & { truncated?: boolean }, bucket: string, fields: Map<string, string>, options: UploadOptions): Promise<Outcome> {
  const checked = checkFields(fields, options);
  if ('code' in checked) {
    file.resume();
    return { error: checked };
  }
  const object = await options.store.create(bucket, checked.key, checked.contentType);
  try {
    const size = await object.write(file);
    const error = file.truncated ? TOO_LARGE : sizeRefusalOf(checked.policy, size, options.maxObjectBytes);
    if (!error) return { object, key: checked.key, fields };
    await object.discard();
    return { error };
  } catch (error) {
    await object.discard();
    throw error;
  }
}

function successStatus(fields: Map<string, string>): 200 | 201 | 204 {
  const asked = fields.get('success_action_status');
  return asked === '200' ? 200 : asked === '201' ? 201 : 204;
}

function sendSuccess(response: ServerResponse, status: 200 | 201 | 204, location: string, bucket: string, key: string, info: ObjectInfo): void {
  const escape = (text: string) => text.replace(/[<>&'"]/g, (character) => `&#${character.charCodeAt(0)};`);
  const body =
    status === 201
      ? '<?xml version="1.0" encoding="UTF-8"?>\n' +
        `<PostResponse><Location>${escape(location)}</Location><Bucket>${escape(bucket)}</Bucket>` +
        `<Key>${escape(key)}</Key><ETag>${escape(info.etag)}</ETag></PostResponse>`
      : '';
  response.writeHead(status, {
    etag: info.etag,
    location,
    'cache-control': 'no-store',
    ...(body ? { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(body) } : {}),
  });
  response.end(body);
}

/** Answers a request that is refused before its body is read, and closes its connection. */
function refuseUnread(request: IncomingMessage, response: ServerResponse, error: S3Error, resource: string): void {
  response.shouldKeepAlive = false;
  sendError(response, error, resource);
  response.on('finish', () => request.destroy());
}

/** Handles one upload to the bucket, whose name the caller has checked. */
export function handleFormUpload(
  request: IncomingMessage,
  response: ServerResponse,
  bucket: string,
  options: UploadOptions,
): Promise<void> {
  const resource = `/${bucket}`;
  // The form around the file stays small; a body beyond that is no picture of ours.
  const maxBodyBytes = options.maxObjectBytes + MAX_FIELD_BYTES * 4;
  if (Number(request.headers['content-length'] ?? 0) > maxBodyBytes) {
    refuseUnread(request, response, TOO_LARGE, resource);
    return Promise.resolve();
  }
  if (!isMultipart(request)) {
    refuseUnread(request, response, MALFORMED, resource);
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const fields = new Map<string, string>([]);
    let fieldBytes = 0;
    let refusal: S3Error | undefined;
    let outcome: Promise<Outcome> | undefined;
    let bodyBytes = 0;
    const parser = busboy({
      headers: request.headers,
      limits: { fieldNameSize: 200, fieldSize: MAX_FIELD_BYTES, fields: MAX_FIELDS, files: 1, parts: MAX_FIELDS + 1, fileSize: options.maxObjectBytes },
    });

    const refuse = (error: S3Error) => {
      refusal ??= error;
    };
    parser.on('field', (name, value, info) => {
      if (outcome) return; // S3 ignores the fields after the file.
      fieldBytes += Buffer.byteLength(name) + Buffer.byteLength(value);
      if (info.nameTruncated || info.valueTruncated || fieldBytes > MAX_FIELD_BYTES) refuse(FIELDS_TOO_LARGE);
      const lower = name.toLowerCase();
      if (fields.has(lower)) refuse(DUPLICATE_FIELD);
      else fields.set(lower, value);
    });
    parser.on('fieldsLimit', () => refuse(FIELDS_TOO_LARGE));
    parser.on('file', (name, file) => {
      // A form cut short (the phone went away) errors its file: a reader of the file hears it, and a file
      // left unread must not throw it at the process.
      file.on('error', () => {});
      if (outcome || refusal || name.toLowerCase() !== 'file') {
        if (!outcome && name.toLowerCase() !== 'file') refuse(MALFORMED);
        file.resume();
        return;
      }
      fields.set('bucket', bucket);
      outcome = receive(file, bucket, fields, options);
      // A failure shows when the form ends; until then the promise must not count as unhandled.
      outcome.catch(() => undefined);
    });

    const finish = async (formError: unknown) => {
      let answer: Outcome;
      try {
        answer = outcome ? await outcome : { error: refusal ?? NO_FILE };
      } catch (error) {
        // A form that broke off breaks its file too; anything else is the store's own failure.
        if (!formError) console.error('An upload could not be stored:', error);
        answer = { error: formError ? MALFORMED : INTERNAL_ERROR };
      }
      if (formError || refusal) {
        if ('object' in answer) await answer.object.discard();
        answer = { error: refusal ?? MALFORMED };
      }
      if (request.destroyed && !request.complete) {
        // The phone went away: nothing to answer, and nothing was kept.
        response.destroy();
      } else if ('error' in answer) {
        sendError(response, answer.error, resource);
      } else {
        try {
          const info = await answer.object.commit();
          const location = `${resource}/${encodeURIComponent(answer.key)}`;
          sendSuccess(response, successStatus(answer.fields), location, bucket, answer.key, info);
        } catch (error) {
          console.error('An upload could not be stored:', error);
          await answer.object.discard().catch(() => undefined);
          sendError(response, INTERNAL_ERROR, resource);
        }
      }
      resolve();
    };

    request.on('data', (chunk: Buffer) => {
      bodyBytes += chunk.length;
      if (bodyBytes > maxBodyBytes) request.destroy(new Error('The upload is too large'));
    });
    pipeline(request, parser, (error) => void finish(error));
  });
}
