/**
 * One browser-style form upload to the object store: the object's key, its
 * ACL and type, the signed policy's fields, then the file. Success is only
 * status 204; anything else, and no answer at all, is a failure reported
 * with the status text and the body.
 */
import type { S3Policy } from '../data/records';
import type { ClockPlugin } from '../platform/clock/definitions';
import type { ConsolePlugin } from '../platform/console/definitions';

export interface Upload {
  /** Sends the form; the success or the failure action runs once, when the answer is in. */
  startUpload(): void;
}

export type S3Poster = (
  bucket: string,
  acl: string,
  key: string | undefined,
  contentType: string,
  policy: S3Policy | undefined,
  file: Blob,
  success: () => void,
  failure: (statusText: string, body: string) => void,
) => Upload;

export interface S3PosterDeps {
  /** The object store endpoint of the build. */
  endpoint: string;
  fetch: typeof fetch;
  clock: ClockPlugin;
  console: ConsolePlugin;
}

/** An upload with no answer by then counts as failed. */
export const UPLOAD_TIMEOUT_MS = 120_000;
/** Enough of an error body to tell what went wrong. */
const MAX_REPORTED_BODY = 2000;

/** The policy's own signature fields: the access-key form when it has one, else the AWS4-HMAC-SHA256 form. */
function policyFields(policy: S3Policy | undefined): Array<[string, string | undefined]> {
  if (!policy) return [];
  if (policy.AccessKeyId !== undefined) {
    return [
      ['AWSAccessKeyId', policy.AccessKeyId],
      ['Policy', policy.Policy],
      ['Signature', policy.Signature],
    ];
  }
  return [
    ['Policy', policy.Policy],
    ['x-amz-algorithm', policy['x-amz-algorithm']],
    ['x-amz-credential', policy['x-amz-credential']],
    ['x-amz-date', policy['x-amz-date']],
    ['x-amz-signature', policy['x-amz-signature']],
  ];
}

/** The upload form, its fields in the order the store reads them. */
export function uploadForm(key: string | undefined, acl: string, contentType: string, policy: S3Policy | undefined, file: Blob): FormData {
  const form = new FormData();
  if (key !== undefined) form.append('key', key);
  form.append('acl', acl);
  form.append('Content-Type', contentType);
  for (const [name, value] of policyFields(policy)) if (value !== undefined) form.append(name, value);
  form.append('file', new Blob([file], { type: contentType }), 'picture.jpg');
  return form;
}

export function createS3Poster(deps: S3PosterDeps): S3Poster {
  return (bucket, acl, key, contentType, policy, file, success, failure) => ({
    startUpload() {
      const abort = new AbortController();
      const timer = deps.clock.setTimeout(() => abort.abort(new Error('no answer in time')), UPLOAD_TIMEOUT_MS);
      const form = uploadForm(key, acl, contentType, policy, file);
      void deps
        .fetch(`${deps.endpoint}/${bucket}`, { method: 'POST', body: form, signal: abort.signal })
        .then(async (response) => {
          const body = response.status === 204 ? '' : (await response.text()).slice(0, MAX_REPORTED_BODY);
          return { status: response.status, statusText: response.statusText, body };
        })
        .then(
          ({ status, statusText, body }) => {
            deps.clock.clearTimeout(timer);
            if (status === 204) success();
            else failure(statusText, body);
          },
          (error: unknown) => {
            deps.clock.clearTimeout(timer);
            deps.console.error('Upload got no answer:', error);
            failure('', '');
          },
        );
    },
  });
}
