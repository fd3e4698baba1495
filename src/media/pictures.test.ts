/*
 * Checks an option's picture from the camera request through the form upload to its retry, running
 * Pictures, DeviceStore and the S3 poster together, with fakes for the platform services and the
 * fetch. Each test builds its own world with `phone()`, answers the camera and then the upload by
 * hand, and reads the outcome from the option's three states, the storage, and what was logged or
 * reported. The order matters: a form is recorded, and an answer takes effect, only after some
 * turns of the event loop, so `settle()` stands between each such step and the checks that depend
 * on it.
 */
import { describe, expect, it, vi } from 'vitest';
import { pictureAddress } from '../polls/picture-address';
import { FakeAnalytics } from '../platform/analytics/fake';
import { FakeCamera } from '../platform/camera/fake';
import { FakeClock } from '../platform/clock/fake';
import { FakeConsole } from '../platform/console/fake';
import { FakeStorage } from '../platform/storage/fake';
import { DeviceStore } from '../storage/device-store';
import { objectKey } from '../data/object-key';
import { Pictures } from './pictures';
import { createS3Poster } from './s3-poster';
import { settle, UploadFetch } from './upload-fetch.fixture';

const ME = '+15105550123';
const ENDPOINT = 'https://objects.example/objects';
const BUCKET = 'kestro-images';
/**
 * Eight base64 characters without padding, which decode to the six bytes below; change the two
 * together. The bytes 254 and 255 show that values above the ASCII range survive the way into the
 * Blob.
 */
const PICTURE = 'AAECA/7/';
const PICTURE_BYTES = [0, 1, 2, 3, 254, 255];
const V2_POLICY = { AccessKeyId: 'key-id', Policy: 'cG9saWN5', Signature: 'c2lnbmF0dXJl' };

/**
 * The storage is a parameter so that a test can choose what the phone holds, or hand over another
 * world's storage to act out a restart. The user's number is read once here, so it must be in the
 * storage beforehand.
 */
function phone(storage = new FakeStorage({ mobile_number: ME, s3_policy: JSON.stringify(V2_POLICY) })) {
  const camera = new FakeCamera();
  const console = new FakeConsole();
  const analytics = new FakeAnalytics();
  const clock = new FakeClock();
  const uploads = new UploadFetch();
  const deviceStore = new DeviceStore(storage, console);
  const user = { mobile_number: deviceStore.read('mobile_number'), updateS3Credentials: vi.fn() };
  const poster = createS3Poster({ endpoint: ENDPOINT, fetch: uploads.fetch, clock, console });
  const pictures = new Pictures({ camera, deviceStore, user, config: { imageBucket: BUCKET }, poster, console, analytics });
  return { pictures, camera, console, analytics, clock, uploads, storage, user };
}

/** Takes a picture for the option and lets its form go out. */
async function take(world: ReturnType<typeof phone>, optionId = 'o1', data = PICTURE) {
  // Not awaited yet: `TakePicture` runs up to the camera request before it first yields, so
  // `camera.last` is there on the next line, and the promise cannot resolve until that request is
  // answered.
  const taken = world.pictures.TakePicture('p1', optionId, 'camera');
  world.camera.last.take(data);
  const result = await taken;
  // `TakePicture` resolves once the upload has started, but the fake fetch reads the file's bytes
  // asynchronously before it records the form. Without these turns `uploads.last` would throw.
  await settle();
  return result;
}

const states = (pictures: Pictures, optionId = 'o1') => ({
  showing: pictures.ImageShowing(optionId),
  uploading: pictures.UploadInProgress(optionId),
  retry: pictures.RetryAvailable(optionId),
});

describe('where a picture lives', () => {
  it('keys "+15105550123" with its plus sign, and addresses it with the plus sign encoded', () => {
    // The form carries the key as it is; only the address, being a URL, needs the plus sign as
    // %2B.
    expect(objectKey(ME, 'p1', 'o1')).toBe('+15105550123/p1/o1.jpg');
    const address = pictureAddress({ objectStoreEndpoint: ENDPOINT, imageBucket: BUCKET }, ME, 'p1', 'o1');
    expect(address).toBe(`${ENDPOINT}/${BUCKET}/%2B15105550123/p1/o1.jpg`);
  });
});

describe('taking a picture', () => {
  it('refreshes the policy, opens the camera with the capture settings, keeps the picture and starts its upload', async () => {
    const world = phone();
    const taken = world.pictures.TakePicture('p1', 'o1', 'library');
    expect(world.user.updateS3Credentials).toHaveBeenCalledOnce();
    expect(world.camera.last.options).toEqual({
      quality: 75,
      resultType: 'base64',
      source: 'library',
      allowEditing: true,
      encoding: 'jpeg',
      targetWidth: 1600,
      targetHeight: 1600,
      saveToGallery: false,
    });
    world.camera.last.take(PICTURE);
    expect(await taken).toBe(PICTURE);
    expect(world.storage.getItem('images/o1')).toBe(PICTURE);
    // Read before any `settle()`: the uploading state is set in the same step that starts the
    // upload, so a screen has no moment in which the option looks idle.
    expect(states(world.pictures)).toEqual({ showing: false, uploading: true, retry: false });
    await settle();
    const sent = world.uploads.last;
    expect(sent.url).toBe(`${ENDPOINT}/${BUCKET}`);
    // The comparison covers the order too. The file is missing from this list because the fixture
    // keeps it apart from the text fields.
    expect(sent.fields).toEqual([
      ['key', '+15105550123/p1/o1.jpg'],
      ['acl', 'public-read'],
      ['Content-Type', 'image/jpeg'],
      ['AWSAccessKeyId', 'key-id'],
      ['Policy', 'cG9saWN5'],
      ['Signature', 'c2lnbmF0dXJl'],
    ]);
    expect(sent.file).toEqual({ type: 'image/jpeg', bytes: Uint8Array.from(PICTURE_BYTES) });
  });

  it('gives the camera no source when the caller names none', () => {
    const world = phone();
    // The camera request stays unanswered, since only its options matter here; the catch keeps a
    // rejection from going unhandled.
    void world.pictures.TakePicture('p1', 'o1').catch(() => undefined);
    expect(world.camera.last.options).not.toHaveProperty('source');
  });

  it.each([
    ['cancels', (camera: FakeCamera) => camera.last.cancel()],
    ['the camera fails', (camera: FakeCamera) => camera.last.fail('no camera')],
  ])('when the user %s: the option is failed, nothing is kept and there is nothing to retry', async (_what, answer) => {
    const world = phone();
    const taken = world.pictures.TakePicture('p1', 'o1', 'camera');
    answer(world.camera);
    await expect(taken).rejects.toThrow();
    expect(world.storage.getItem('images/o1')).toBeNull();
    // The failed state hides the picture, and a retry needs stored data, which a capture that gave
    // none has not left behind.
    expect(states(world.pictures)).toEqual({ showing: false, uploading: false, retry: false });
    expect(world.uploads.sent).toHaveLength(0);
  });

  it('sends the AWS4-HMAC-SHA256 fields of a policy that holds them', async () => {
    // With no `AccessKeyId` in it, the policy takes the second branch of `policyFields`, which
    // sends the x-amz fields and no `Signature`.
    const policy = { Policy: 'cG9s', 'x-amz-algorithm': 'AWS4-HMAC-SHA256', 'x-amz-credential': 'id/20260101/us-east-1/s3/aws4_request', 'x-amz-date': '20260101T000000Z', 'x-amz-signature': 'ab' };
    const world = phone(new FakeStorage({ mobile_number: ME, s3_policy: JSON.stringify(policy) }));
    await take(world);
    expect(world.uploads.last.fields.map(([name]) => name)).toEqual([
      'key',
      'acl',
      'Content-Type',
      'Policy',
      'x-amz-algorithm',
      'x-amz-credential',
      'x-amz-date',
      'x-amz-signature',
    ]);
  });

  it('without a stored policy sends the form without its policy fields, and the answer decides', async () => {
    const world = phone(new FakeStorage({ mobile_number: ME }));
    await take(world);
    expect(world.uploads.last.fields.map(([name]) => name)).toEqual(['key', 'acl', 'Content-Type']);
    world.uploads.last.answer(403, 'Forbidden', '<Error><Code>AccessDenied</Code></Error>');
    await settle();
    expect(world.analytics.exceptions).toEqual([{ description: 'Upload failure: Forbidden,<Error><Code>AccessDenied</Code></Error>', fatal: false }]);
  });
});

describe('the answer to an upload', () => {
  it('204: logs the success, shows the picture and drops the kept data, so a retry would take a new picture', async () => {
    const world = phone();
    await take(world);
    world.uploads.last.answer(204, 'No Content');
    await settle();
    expect(world.console.lines).toContain('Upload success!');
    expect(world.storage.getItem('images/o1')).toBeNull();
    expect(states(world.pictures)).toEqual({ showing: true, uploading: false, retry: false });
  });

  // 200 and 201 stand here on purpose: the poster takes 204 alone as success, so even an "OK" is
  // reported, as "Upload failure: OK,".
  it.each([
    [200, 'OK', ''],
    [201, 'Created', '<PostResponse/>'],
    [403, 'Forbidden', '<Error><Code>AccessDenied</Code></Error>'],
    [500, 'Internal Server Error', 'oops'],
  ])('%i counts as a failure: reported with its status text and body, the data kept for a retry', async (status, statusText, body) => {
    const world = phone();
    await take(world);
    world.uploads.last.answer(status, statusText, body);
    await settle();
    const description = `Upload failure: ${statusText},${body}`;
    expect(world.analytics.exceptions).toEqual([{ description, fatal: false }]);
    expect(world.console.errors).toContain(description);
    expect(world.storage.getItem('images/o1')).toBe(PICTURE);
    expect(states(world.pictures)).toEqual({ showing: false, uploading: false, retry: true });
  });

  it('no answer at all is a failure with an empty status text and body', async () => {
    const world = phone();
    await take(world);
    world.uploads.last.fail();
    await settle();
    // The comma is all that is left of the description when the status text and the body are both
    // empty.
    expect(world.analytics.exceptions).toEqual([{ description: 'Upload failure: ,', fatal: false }]);
    expect(world.pictures.RetryAvailable('o1')).toBe(true);
  });

  it('an upload that hangs fails once the timeout passes', async () => {
    const world = phone();
    await take(world);
    // One millisecond short of the poster's 120,000; the single step further down reaches it,
    // which pins the limit exactly.
    world.clock.advance(119_999);
    await settle();
    expect(world.pictures.UploadInProgress('o1')).toBe(true);
    world.clock.advance(1);
    await settle();
    expect(states(world.pictures)).toEqual({ showing: false, uploading: false, retry: true });
  });

  it('a retry after a failure sends the same bytes under the same key', async () => {
    const world = phone();
    await take(world);
    world.uploads.last.answer(403, 'Forbidden');
    await settle();
    world.pictures.RetryUpload('p1', 'o1');
    expect(world.pictures.UploadInProgress('o1')).toBe(true);
    await settle();
    const [first, retry] = world.uploads.sent;
    expect(retry!.fields).toEqual(first!.fields);
    expect(retry!.file).toEqual(first!.file);
    retry!.answer(204, 'No Content');
    await settle();
    expect(states(world.pictures)).toEqual({ showing: true, uploading: false, retry: false });
  });

  it("an earlier upload's success leaves a newer picture of the option for its own upload", async () => {
    const world = phone();
    await take(world, 'o1', PICTURE);
    // This overwrites the kept data of the first picture while its upload is still unanswered.
    await take(world, 'o1', 'BBBB');
    const [first, second] = world.uploads.sent;
    first!.answer(204, 'No Content');
    await settle();
    // The first success compares the stored data with what it sent, finds "BBBB" instead, and so
    // forgets nothing.
    expect(world.storage.getItem('images/o1')).toBe('BBBB');
    second!.answer(500, 'Internal Server Error');
    await settle();
    expect(world.pictures.RetryAvailable('o1')).toBe(true);
  });
});

describe('across a restart', () => {
  it('every option is idle, and the data of uploads that never succeeded is still there to retry', async () => {
    const world = phone();
    await take(world);
    const restarted = phone(world.storage);
    // Showing and retry can both be true: the new `Pictures` has no state for the option, which
    // counts as idle, while a retry depends only on the data found in the shared storage.
    expect(states(restarted.pictures)).toEqual({ showing: true, uploading: false, retry: true });
    restarted.pictures.RetryUpload('p1', 'o1');
    await settle();
    expect(restarted.uploads.last.file!.bytes).toEqual(Uint8Array.from(PICTURE_BYTES));
  });
});

describe('a picture larger than the room left on the phone', () => {
  it('is neither lost nor harms other entries: it uploads, and a retry sends it again, in this run', async () => {
    const entries = { mobile_number: ME, s3_policy: JSON.stringify(V2_POLICY), unsubmittedPolls: '{"p1":{}}' };
    // Room for 1000, so the 4000 characters of the picture cannot be written and `Pictures` holds
    // them in memory instead.
    const storage = new FakeStorage(entries, 1000);
    const world = phone(storage);
    const large = 'A'.repeat(4000);
    expect(await take(world, 'o1', large)).toBe(large);
    expect(Object.fromEntries(storage.entries)).toEqual(entries);
    // Four base64 characters make three bytes, so 4000 become 3000. At 512 bytes a slice that
    // takes six slices, the last of 440, so this also checks that they are joined without loss.
    expect(world.uploads.last.file!.bytes).toHaveLength(3000);
    world.uploads.last.answer(500, 'Internal Server Error');
    await settle();
    expect(world.pictures.RetryAvailable('o1')).toBe(true);
    world.pictures.RetryUpload('p1', 'o1');
    await settle();
    expect(world.uploads.last.file!.bytes).toHaveLength(3000);
    world.uploads.last.answer(204, 'No Content');
    await settle();
    // The success drops the copy in memory as well; were it left, the option would go on offering
    // a retry.
    expect(world.pictures.RetryAvailable('o1')).toBe(false);
  });
});
