/*
 * Starts one service on a temporary data folder and talks to its object store over real HTTP,
 * checking the answers to uploads and reads and, for uploads, the folder of temporary files as
 * well. Form builders make a signed form that is valid by default, and each upload case spoils or
 * extends one aspect of it. The service and data folder are shared by the whole suite, so upload
 * cases take fresh keys and the checks on temporary files rely on uploads running one after
 * another. The read cases share a single object, uploaded before them.
 */
import { request as httpRequest } from 'node:http';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../server';
import { makeDataDir, removeDataDir, startTestService, until } from '../test-service.fixture';
import { OBJECTS_FOLDER } from './object-service';
import { answerOf, formOf, postForm, v2Fields, v2Policy, v4Fields, type Fields, type PolicyParts } from './upload-forms.fixture';

const BUCKET = 'kestro-images';
const OWNER = '+15105550123';
const KEY = `${OWNER}/p1/o1.jpg`;
/**
 * Passed to the service as its largest picture. An announced body may then be at most 65536 + 4 ×
 * 20480 = 147456 bytes, so a file just over this limit still reaches the form parser.
 */
const MAX_OBJECT_BYTES = 64 * 1024;
const HOUR = 60 * 60 * 1000;
/**
 * The store does not look inside a file, so any bytes will do. Since 7 and 256 share no factor,
 * the first 256 bytes all differ, and a range answered from the wrong offset gives other bytes.
 */
const JPEG = Uint8Array.from({ length: 300 }, (_, index) => (index * 7) % 256);

let dataDir: string;
let service: RunningService;
let counter = 0;

beforeAll(async () => {
  dataDir = makeDataDir('kestro-objects-');
  service = await startTestService(dataDir, 0, { maxPictureBytes: MAX_OBJECT_BYTES });
});

afterAll(async () => {
  // The service stops before its data folder is removed, so it is not still using files there.
  await service.close();
  removeDataDir(dataDir);
});

const bucketUrl = (bucket = BUCKET) => `${service.url}/objects/${bucket}`;
/**
 * Segments are encoded one by one so that the slashes between them stay slashes, while the plus
 * sign of the number becomes %2B.
 */
const objectUrl = (key: string) => `${bucketUrl()}/${key.split('/').map(encodeURIComponent).join('/')}`;
/**
 * The changes are spread last, so a case overrides just the parts it is about and keeps a policy
 * that is otherwise valid for an hour.
 */
const parts = (change: Partial<PolicyParts> = {}): PolicyParts => ({ bucket: BUCKET, prefix: `${OWNER}/`, expiration: Date.now() + HOUR, ...change });
const formFields = (key: string): Fields => [
  ['key', key],
  ['acl', 'public-read'],
  ['Content-Type', 'image/jpeg'],
];

/** A form of the HMAC-SHA1 scheme, as the app sends it. */
const v2Form = (key: string, policy = v2Policy(parts())): Fields => [...formFields(key), ...v2Fields(service.objectCredentials, policy)];
/**
 * Takes the parts of a policy, not an encoded policy as the HMAC-SHA1 form does, because the
 * fixture's AWS4 fields are made from the parts and a signing time.
 */
const v4Form = (key: string, policy = parts()): Fields => [...formFields(key), ...v4Fields(service.objectCredentials, policy, Date.now())];

/** A key no other case uses, so each case's object is its own. */
const freshKey = () => `${OWNER}/p${++counter}/o1.jpg`;

/**
 * Changes a field after the form was signed, leaving the signature as it was. The name must match
 * in letter case; a name the form lacks changes nothing.
 */
function replaced(fields: Fields, name: string, value: string): Fields {
  return fields.map(([field, old]) => [field, field === name ? value : old]);
}

/**
 * The form is a function because the service's credentials exist only once it has started, after
 * this table is built. Leaving out the file sends the 300 sample bytes, while null sends no file
 * part. A case without a code expects success.
 */
interface UploadCase {
  name: string;
  form: (key: string) => Fields;
  file?: Uint8Array | null;
  bucket?: string;
  status: number;
  code?: string;
}

const cases: UploadCase[] = [
  { name: 'a valid upload signed with HMAC-SHA1', form: (key) => v2Form(key), status: 204 },
  { name: 'a valid upload signed with AWS4-HMAC-SHA256', form: (key) => v4Form(key), status: 204 },
  {
    name: 'an x-ignore- field outside the conditions',
    form: (key) => [['x-ignore-note', 'anything'], ...v2Form(key)],
    status: 204,
  },
  {
    name: 'success_action_status 201 named by the policy',
    // The policy has to name this field too, since a field that no condition names is refused.
    form: (key) => [['success_action_status', '201'], ...v2Form(key, v2Policy(parts({ extra: [{ success_action_status: '201' }] })))],
    status: 201,
  },
  { name: 'an expired policy', form: (key) => v2Form(key, v2Policy(parts({ expiration: Date.now() - 1000 }))), status: 403, code: 'AccessDenied' },
  {
    name: 'an expired AWS4 policy',
    form: (key) => v4Form(key, parts({ expiration: Date.now() - 1000 })),
    status: 403,
    code: 'AccessDenied',
  },
  {
    name: 'a bad HMAC-SHA1 signature',
    form: (key) => replaced(v2Form(key), 'Signature', 'AAAAAAAAAAAAAAAAAAAAAAAAAAA='),
    status: 403,
    code: 'SignatureDoesNotMatch',
  },
  {
    name: 'a bad AWS4 signature',
    // As long as a real signature of this scheme, 64 hex digits, so it is the value that fails and
    // not the length.
    form: (key) => replaced(v4Form(key), 'x-amz-signature', '0'.repeat(64)),
    status: 403,
    code: 'SignatureDoesNotMatch',
  },
  {
    name: 'a policy that was changed after signing',
    // The new policy would allow more keys, but the signature still belongs to the old text, and
    // the store signs the text it received to compare.
    form: (key) => replaced(v2Form(key), 'Policy', v2Policy(parts({ prefix: '' }))),
    status: 403,
    code: 'SignatureDoesNotMatch',
  },
  {
    name: 'an access key the store does not know',
    // The access key is compared before the signature, which is why the answer is not
    // SignatureDoesNotMatch.
    form: (key) => replaced(v2Form(key), 'AWSAccessKeyId', 'someone-else'),
    status: 403,
    code: 'InvalidAccessKeyId',
  },
  {
    name: 'an AWS4 credential of another region',
    // The region is compared before the signature is computed, so the answer is a 400 naming the
    // region and not a 403 for a mismatch.
    form: (key) => v4Form(key).map(([name, value]) => [name, name === 'x-amz-credential' ? value.replace('us-east-1', 'eu-west-1') : value]),
    status: 400,
    code: 'AuthorizationQueryParametersError',
  },
  { name: 'a key outside the prefix', form: () => v2Form('+15550000002/p1/o1.jpg'), status: 403, code: 'AccessDenied' },
  {
    name: 'a field that no condition names',
    form: (key) => [['x-amz-meta-owner', 'me'], ...v2Form(key)],
    status: 403,
    code: 'AccessDenied',
  },
  {
    name: 'a form without the content type the policy requires',
    // The upload falls back to a default type for storing, but that default is not added to the
    // form's fields, so the policy's condition still finds the field absent.
    form: (key) => v2Form(key).filter(([name]) => name !== 'Content-Type'),
    status: 403,
    code: 'AccessDenied',
  },
  {
    name: 'a form without the acl the policy requires',
    form: (key) => v2Form(key).filter(([name]) => name !== 'acl'),
    status: 403,
    code: 'AccessDenied',
  },
  {
    name: 'an AWS4 form without the content type and the acl the policy requires',
    form: (key) => v4Form(key).filter(([name]) => name !== 'Content-Type' && name !== 'acl'),
    status: 403,
    code: 'AccessDenied',
  },
  {
    name: 'another content type than the policy allows',
    // A well-formed media type, so it passes the syntax check and is left for the policy to
    // refuse.
    form: (key) => replaced(v2Form(key), 'Content-Type', 'text/html'),
    status: 403,
    code: 'AccessDenied',
  },
  { name: 'a bucket the store does not keep', form: (key) => v2Form(key), bucket: 'other-bucket', status: 404, code: 'NoSuchBucket' },
  {
    name: 'a policy for another bucket',
    // The signature is good here. The store sets the bucket field from the request's address, and
    // that is what the policy's bucket is held against.
    form: (key) => v2Form(key, v2Policy(parts({ bucket: 'other-bucket' }))),
    status: 403,
    code: 'AccessDenied',
  },
  {
    name: 'a file over the policy range',
    // The 300 bytes are below the parser's limit, so the file is written whole to a temporary file
    // and refused only when its size is compared with the 100 allowed.
    form: (key) => v2Form(key, v2Policy(parts({ range: [1, 100] }))),
    status: 400,
    code: 'EntityTooLarge',
  },
  {
    name: "a file over the store's ceiling that the policy would allow",
    // The policy allows 655360 bytes, but the parser cuts the file at 65536 and marks it
    // truncated, which counts as too large whatever the policy says.
    form: (key) => v2Form(key, v2Policy(parts({ range: [1, 10 * MAX_OBJECT_BYTES] }))),
    file: new Uint8Array(MAX_OBJECT_BYTES + 1),
    status: 400,
    code: 'EntityTooLarge',
  },
  {
    name: 'a file under the policy range',
    form: (key) => v2Form(key, v2Policy(parts({ range: [1000, 2000] }))),
    status: 400,
    code: 'EntityTooSmall',
  },
  { name: 'an empty file', form: (key) => v2Form(key), file: new Uint8Array(0), status: 400, code: 'EntityTooSmall' },
  { name: 'a form without a file', form: (key) => v2Form(key), file: null, status: 400, code: 'InvalidArgument' },
  {
    name: 'a form without a key',
    form: (key) => v2Form(key).filter(([name]) => name !== 'key'),
    status: 400,
    code: 'InvalidArgument',
  },
  {
    name: 'a policy that is not base64 JSON',
    // The base64 is valid and the signature matches it; only the text inside is not JSON. The form
    // therefore gets past the signature check and fails when the policy is read.
    form: (key) => v2Form(key, Buffer.from('{"expiration": soon').toString('base64')),
    status: 400,
    code: 'InvalidPolicyDocument',
  },
  {
    name: 'a policy with an unknown condition',
    form: (key) => v2Form(key, v2Policy(parts({ extra: [['matches', '$key', '.*']] }))),
    status: 400,
    code: 'InvalidPolicyDocument',
  },
  { name: 'a form without any policy', form: (key) => formFields(key), status: 403, code: 'AccessDenied' },
  {
    name: 'a policy without its signature',
    form: (key) => v2Form(key).filter(([name]) => name !== 'Signature'),
    status: 400,
    code: 'InvalidArgument',
  },
  {
    name: 'a field sent twice',
    // The repeated value is the same as the first, yet a second field of one name is refused
    // whatever it holds.
    form: (key) => [...v2Form(key), ['acl', 'public-read']],
    status: 400,
    code: 'InvalidArgument',
  },
  {
    name: 'fields over 20 KB before the file',
    // 21 × 1024 = 21504 bytes is over the 20480 allowed for fields, while the whole body stays far
    // below the limit that would refuse it unread.
    form: (key) => [['x-ignore-padding', 'x'.repeat(21 * 1024)], ...v2Form(key)],
    status: 400,
    code: 'MaxPostPreDataLengthExceededError',
  },
];

/**
 * Each entry is a description, the key and the expected code. The last key is 12 bytes of number,
 * a slash and 1012 letters: 1025 bytes, one more than the store takes.
 */
const hostileKeys: Array<[string, string, string]> = [
  ['a parent segment', `${OWNER}/../../escape.jpg`, 'InvalidArgument'],
  ['a NUL', `${OWNER}/p\u0000/o1.jpg`, 'InvalidArgument'],
  ['an absolute path', `/${OWNER}/o1.jpg`, 'InvalidArgument'],
  ['a backslash', `${OWNER}\\..\\o1.jpg`, 'InvalidArgument'],
  ['1025 bytes', `${OWNER}/${'k'.repeat(1025 - OWNER.length - 1)}`, 'KeyTooLongError'],
];

/**
 * The body is read to its end even though only the status matters, so that the connection is
 * released.
 */
async function objectStatus(key: string): Promise<number> {
  const response = await fetch(objectUrl(key));
  await response.arrayBuffer();
  return response.status;
}

/** The temporary files of uploads under way or cut off. */
const incoming = () => readdirSync(join(dataDir, OBJECTS_FOLDER, '.incoming'));

describe('form uploads to the embedded object store', () => {
  it.each(cases)('$name: $status $code', async ({ form, file, bucket, status, code }) => {
    const key = freshKey();
    const answer = await postForm(bucketUrl(bucket), formOf(form(key), file === null ? undefined : (file ?? JPEG)));
    expect([answer.status, answer.code]).toEqual([status, code]);
    // Checks the effect as well as the answer: an accepted upload can be read at once, and a
    // refused one has left nothing under its key.
    expect(await objectStatus(key)).toBe(status < 300 ? 200 : 404);
    if (status >= 300) expect(answer.headers.get('content-type')).toBe('application/xml');
    expect(incoming()).toEqual([]);
  });

  it.each(hostileKeys)('refuses a key with %s and stores nothing', async (_what, key, code) => {
    // The empty prefix lets the policy accept any key, so the refusal has to come from the store's
    // own rule for keys.
    const answer = await postForm(bucketUrl(), formOf(v2Form(key, v2Policy(parts({ prefix: '' }))), JPEG));
    expect([answer.status, answer.code]).toEqual([400, code]);
    expect(incoming()).toEqual([]);
  });

  it('answers 201 with the key, bucket and ETag in XML', async () => {
    const key = freshKey();
    const policy = v2Policy(parts({ extra: [{ success_action_status: '201' }] }));
    const answer = await postForm(bucketUrl(), formOf([['success_action_status', '201'], ...v2Form(key, policy)], JPEG));
    expect(answer.body).toContain(`<Key>${key}</Key>`);
    expect(answer.body).toContain(`<Bucket>${BUCKET}</Bucket>`);
    // The ETag's quotes are escaped in the XML as character 34, around the 32 hex digits of an MD5
    // hash.
    expect(answer.body).toMatch(/<ETag>&#34;[0-9a-f]{32}&#34;<\/ETag>/);
  });

  it('refuses a body that is not a multipart form', async () => {
    const answer = await postForm(bucketUrl(), 'key=a', { 'content-type': 'application/x-www-form-urlencoded' });
    expect([answer.status, answer.code]).toEqual([400, 'MalformedPOSTRequest']);
  });

  it('refuses a body announced larger than any picture before reading it', async () => {
    // Uses a plain HTTP request because the announced length, 655360 bytes, is never sent. The
    // request is not ended either, so an answer can arrive only if the service decides from the
    // headers.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = httpRequest(bucketUrl(), {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(MAX_OBJECT_BYTES * 10) },
      });
      request.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      // The service closes the connection after answering, which may raise an error here. Once the
      // promise is resolved, this rejection has no effect, but the listener keeps the error from
      // going uncaught.
      request.on('error', reject);
      request.write('--x\r\n');
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toContain('<Code>EntityTooLarge</Code>');
  });

  it('a second upload to the same key replaces the first', async () => {
    const key = freshKey();
    const second = Uint8Array.from([9, 8, 7, 6, 5]);
    expect((await postForm(bucketUrl(), formOf(v2Form(key), JPEG))).status).toBe(204);
    const firstTag = (await fetch(objectUrl(key), { method: 'HEAD' })).headers.get('etag');
    expect((await postForm(bucketUrl(), formOf(v4Form(key), second))).status).toBe(204);
    const response = await fetch(objectUrl(key));
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(second);
    expect(response.headers.get('etag')).not.toBe(firstTag);
  });

  it('an upload cut off in the middle of its file leaves no object and no temporary file', async () => {
    const key = freshKey();
    const boundary = 'cut-off-boundary';
    // The form is written out by hand so that it can stop inside the file, with no closing
    // boundary. The signed fields come first, since they must be accepted before a temporary file
    // is made.
    const head = v2Form(key)
      .map(([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('');
    const request = httpRequest(bucketUrl(), {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    request.on('error', () => undefined);
    request.write(head + `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`);
    request.write(Buffer.from(JPEG.subarray(0, 100)));
    // Cutting off sooner could end the request before the store had opened its temporary file, and
    // the removal would go untested.
    await until(() => incoming().length === 1, 'the upload began');
    request.destroy();
    // The service notices the lost connection in its own time, so the removal is awaited and not
    // expected at once.
    await until(() => incoming().length === 0, 'the temporary file went');
    expect(await objectStatus(key)).toBe(404);
  });
});

describe('reads of stored objects', () => {
  const key = `${OWNER}/reads/o1.jpg`;

  beforeAll(async () => {
    expect((await postForm(bucketUrl(), formOf(v2Form(key), JPEG))).status).toBe(204);
  });

  it('give the bytes with their type, length, ETag, time and caching headers', async () => {
    const response = await fetch(objectUrl(key));
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(JPEG);
    expect(Object.fromEntries(['content-type', 'content-length', 'accept-ranges', 'cache-control', 'x-content-type-options'].map((name) => [name, response.headers.get(name)]))).toEqual({
      'content-type': 'image/jpeg',
      'content-length': String(JPEG.length),
      'accept-ranges': 'bytes',
      'cache-control': 'public, no-cache',
      'x-content-type-options': 'nosniff',
    });
    expect(response.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    // The header carries whole seconds, so it can lie up to a second before the actual time; the
    // minute allows for that and a slow run.
    expect(Date.now() - Date.parse(response.headers.get('last-modified')!)).toBeLessThan(60_000);
  });

  it('find the object under the address with the number encoded, as the app builds it', async () => {
    // Writes %2B out literally instead of using the helper, so the address the app uses stays
    // covered if the helper's encoding changes.
    const response = await fetch(`${bucketUrl()}/%2B15105550123/reads/o1.jpg`);
    expect(response.status).toBe(200);
    await response.arrayBuffer();
  });

  it('answer HEAD with the headers and no body', async () => {
    const response = await fetch(objectUrl(key), { method: 'HEAD' });
    expect([response.status, response.headers.get('content-length'), (await response.arrayBuffer()).byteLength]).toEqual([200, '300', 0]);
  });

  // The last pair is a slice whose end is exclusive, unlike the inclusive end of a range: the last
  // 5 of 300 bytes are 295-299, slice 295 to 300. An end past the object is cut to 299, and a
  // request for two ranges gets the whole object with status 200.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/300', [0, 10]],
    ['bytes=290-', 206, 'bytes 290-299/300', [290, 300]],
    ['bytes=-5', 206, 'bytes 295-299/300', [295, 300]],
    ['bytes=250-1000', 206, 'bytes 250-299/300', [250, 300]],
    ['bytes=0-1,5-6', 200, null, [0, 300]],
  ] as const)('answer the range %s', async (range, status, contentRange, [start, end]) => {
    const response = await fetch(objectUrl(key), { headers: { range } });
    expect([response.status, response.headers.get('content-range')]).toEqual([status, contentRange]);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(JPEG.subarray(start, end));
  });

  it('refuse a range past the end with 416', async () => {
    // Byte 299 is the last, so 300 is the first start that cannot be satisfied.
    const response = await fetch(objectUrl(key), { headers: { range: 'bytes=300-' } });
    expect([response.status, response.headers.get('content-range')]).toEqual([416, 'bytes */300']);
    await response.arrayBuffer();
  });

  it('answer a conditional request for an unchanged object with 304', async () => {
    const etag = (await fetch(objectUrl(key), { method: 'HEAD' })).headers.get('etag')!;
    const response = await fetch(objectUrl(key), { headers: { 'if-none-match': etag } });
    expect(response.status).toBe(304);
  });

  // The addresses are functions because the service's URL is not known while the table is built.
  // The one that does not decode ends in an incomplete escape, which makes decoding throw.
  it.each([
    ['a missing key', () => objectUrl(`${OWNER}/none.jpg`), 'GET', 404, 'NoSuchKey'],
    ['another bucket', () => `${bucketUrl('other')}/${KEY}`, 'GET', 404, 'NoSuchBucket'],
    ['a listing of the bucket', () => bucketUrl(), 'GET', 403, 'AccessDenied'],
    ['a removal', () => objectUrl(key), 'DELETE', 405, 'MethodNotAllowed'],
    ['an address that does not decode', () => `${bucketUrl()}/%E0%A4%A`, 'GET', 400, 'InvalidURI'],
  ])('refuse %s', async (_what, url, method, status, code) => {
    const answer = await answerOf(await fetch(url(), { method }));
    expect([answer.status, answer.code]).toEqual([status, code]);
    // A refusal must not be kept by caches: a stored 404 would go on hiding an object uploaded
    // later.
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});
