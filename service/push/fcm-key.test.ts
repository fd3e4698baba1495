/*
 * Checks how a service-account key file is read and refused, starting from one valid key made at
 * run time. Most cases change a single field of that key and pass the text straight to the parser;
 * the cases about size, absence and loading go through files in a temporary folder, removed at the
 * end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { GOOGLE_TOKEN_URL, loadFcmKey, readFcmKey } from './fcm-key';
import { CLIENT_EMAIL, KEY_ID, makeServiceAccountKey, PROJECT_ID } from './fcm-stand-in.fixture';

const GOOD = JSON.parse(makeServiceAccountKey('https://oauth2.googleapis.com/token').json) as Record<string, unknown>;
const folder = mkdtempSync(join(tmpdir(), 'kestro-fcm-key-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A field set to `undefined` is dropped by `JSON.stringify`, which is how the cases below leave a
 * field out.
 */
const text = (changes: Record<string, unknown>) => JSON.stringify({ ...GOOD, ...changes });
/**
 * A well-formed PEM key, so it parses and is refused for its type, not its format.
 */
const EC_KEY = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' });

describe("the service account's key", () => {
  it('gives the project, the account, the key and its id, and Google\'s token address where the key names none', () => {
    const key = readFcmKey(text({ token_uri: undefined }));
    expect(key).toMatchObject({ projectId: PROJECT_ID, clientEmail: CLIENT_EMAIL, keyId: KEY_ID, tokenUrl: GOOGLE_TOKEN_URL });
    expect(key.privateKey.asymmetricKeyType).toBe('rsa');
  });

  // Every row but the first keeps the other fields valid, so the reason can come only from the
  // changed one. The slashes and dots in the project id matter because the id becomes part of the
  // send address.
  it.each([
    ['no JSON', '{"type":', 'it is no JSON'],
    ['another kind of key', text({ type: 'authorized_user' }), 'its type is not "service_account"'],
    ['no project', text({ project_id: undefined }), 'its project_id is missing or malformed'],
    ['a project id that would change the address', text({ project_id: 'kestro/../other' }), 'its project_id is missing or malformed'],
    ['no account', text({ client_email: undefined }), 'its client_email is missing or malformed'],
    ['a key id with a newline', text({ private_key_id: 'a\nb' }), 'its private_key_id is malformed'],
    ['no private key', text({ private_key: undefined }), 'it has no private_key'],
    ['a private key that is no PEM', text({ private_key: 'secret-bytes-here' }), 'its private_key is no PEM private key'],
    ['an EC private key', text({ private_key: EC_KEY }), 'its private_key is no RSA key'],
    ['a token address that is a file', text({ token_uri: 'file:///etc/passwd' }), 'its token_uri is no http(s) address'],
  ])('refuses %s with a line that says what is wrong and holds nothing of the file', (_case, file, reason) => {
    // Stays empty if the file is accepted, so the comparison below fails then too.
    let message = '';
    try {
      readFcmKey(file);
    } catch (error) {
      message = (error as Error).message;
    }
    // Comparing the whole line, not a part, shows that no value from the file was added to it.
    expect(message).toBe(`settings: KESTRO_FCM_KEY_FILE must name a Google service-account key (JSON): ${reason}`);
    expect(message).not.toContain('PRIVATE KEY');
  });

  it.each([
    ['a missing file', join(folder, 'none.json'), 'it cannot be read (ENOENT)'],
    ['a huge file', join(folder, 'huge.json'), 'it is over 65536 bytes'],
  ])('refuses %s', (_case, file, reason) => {
    // 70,000 bytes is over the limit of 65,536, so the size check refuses it before reading.
    // `none.json` is never written, which gives the ENOENT.
    writeFileSync(join(folder, 'huge.json'), ' '.repeat(70_000));
    expect(() => loadFcmKey(file)).toThrow(reason);
  });

  it('loads a key file', () => {
    const file = join(folder, 'key.json');
    writeFileSync(file, text({}));
    expect(loadFcmKey(file).projectId).toBe(PROJECT_ID);
  });
});
