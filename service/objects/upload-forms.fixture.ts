/** Signed upload forms for tests, in both signature schemes, and their posting. */
import type { StoreCredentials } from './form-signature';
import { amzDate, credentialOf, signV2, signV4, SIGV4_ALGORITHM } from './signatures';
import { encodePolicy } from './upload-policy';

export type Fields = Array<[string, string]>;

export interface PolicyParts {
  bucket: string;
  prefix: string;
  expiration: number;
  /** The byte range; [1, 1000] unless given. */
  range?: [number, number];
  /** Conditions added to the usual ones. */
  extra?: unknown[];
}

export function policyConditions({ bucket, prefix, range = [1, 1000], extra = [] }: PolicyParts): unknown[] {
  return [
    { bucket },
    ['starts-with', '$key', prefix],
    { acl: 'public-read' },
    ['eq', '$Content-Type', 'image/jpeg'],
    ['content-length-range', ...range],
    ...extra,
  ];
}

/** The signature fields of the HMAC-SHA1 scheme for a policy text. */
export function v2Fields(credentials: StoreCredentials, policy: string): Fields {
  return [
    ['AWSAccessKeyId', credentials.accessKeyId],
    ['Policy', policy],
    ['Signature', signV2(credentials.secretAccessKey, policy)],
  ];
}

/** A policy and the fields of the AWS4-HMAC-SHA256 scheme that name and sign it. */
export function v4Fields(credentials: StoreCredentials, parts: PolicyParts, now: number): Fields {
  const date = amzDate(now);
  const credential = credentialOf(credentials.accessKeyId, date.slice(0, 8), credentials.region);
  const policy = encodePolicy({
    expiration: new Date(parts.expiration).toISOString(),
    conditions: [
      ...policyConditions(parts),
      { 'x-amz-algorithm': SIGV4_ALGORITHM },
      { 'x-amz-credential': credential },
      { 'x-amz-date': date },
    ],
  });
  return [
    ['Policy', policy],
    ['x-amz-algorithm', SIGV4_ALGORITHM],
    ['x-amz-credential', credential],
    ['x-amz-date', date],
    ['x-amz-signature', signV4(credentials.secretAccessKey, date.slice(0, 8), credentials.region, policy)],
  ];
}

export function v2Policy(parts: PolicyParts): string {
  return encodePolicy({ expiration: new Date(parts.expiration).toISOString(), conditions: policyConditions(parts) });
}

/** A multipart form of the fields in order, then the file unless there is none. */
export function formOf(fields: Fields, file: Uint8Array | undefined): FormData {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  if (file) form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'photo.jpg');
  return form;
}

export interface Answer {
  status: number;
  /** The XML error code, when the answer is an error. */
  code: string | undefined;
  body: string;
  headers: Headers;
}

export async function answerOf(response: Response): Promise<Answer> {
  const body = await response.text();
  return { status: response.status, code: /<Code>([^<]*)<\/Code>/.exec(body)?.[1], body, headers: response.headers };
}

export async function postForm(url: string, body: FormData | string, headers?: Record<string, string>): Promise<Answer> {
  return answerOf(await fetch(url, { method: 'POST', body, headers }));
}
