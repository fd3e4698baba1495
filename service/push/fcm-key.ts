/**
 * The Google service-account key FCM is sent with, read once at start from
 * the file KESTRO_FCM_KEY_FILE names. A file that is not such a key stops the
 * start with a line that says what is wrong, never what the file holds.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

/** Google's own token address, where a key names none. */
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** A key file is a few kilobytes. */
const MAX_KEY_FILE_BYTES = 64 * 1024;
/** Google Cloud project ids: lower-case letters, digits and hyphens; it goes into FCM's address. */
const PROJECT_ID = /^[a-z][a-z0-9-]{4,62}$/;
const CLIENT_EMAIL = /^[^\s@]{1,200}@[^\s@]{1,200}$/;
const KEY_ID = /^[A-Za-z0-9_-]{1,100}$/;

export interface FcmKey {
  readonly projectId: string;
  /** The service account: the assertion's issuer. */
  readonly clientEmail: string;
  /** The key's id, named in the assertion's header so Google knows which key signed it. */
  readonly keyId: string | undefined;
  readonly privateKey: KeyObject;
  readonly tokenUrl: string;
}

class KeyFileError extends Error {
  constructor(reason: string) {
    super(`settings: KESTRO_FCM_KEY_FILE must name a Google service-account key (JSON): ${reason}`);
  }
}

function privateKeyOf(pem: unknown): KeyObject {
  if (typeof pem !== 'string') throw new KeyFileError('it has no private_key');
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new KeyFileError('its private_key is no PEM private key');
  }
  if (key.asymmetricKeyType !== 'rsa') throw new KeyFileError('its private_key is no RSA key');
  return key;
}

function tokenUrlOf(value: unknown): string {
  if (value === undefined) return GOOGLE_TOKEN_URL;
  if (typeof value !== 'string' || !URL.canParse(value) || !/^https?:$/.test(new URL(value).protocol)) {
    throw new KeyFileError('its token_uri is no http(s) address');
  }
  return value;
}

/** The key in the file's text. */
export function readFcmKey(text: string): FcmKey {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new KeyFileError('it is no JSON');
  }
  const fields = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (fields.type !== 'service_account') throw new KeyFileError('its type is not "service_account"');
  const { project_id: projectId, client_email: clientEmail, private_key_id: keyId } = fields;
  if (typeof projectId !== 'string' || !PROJECT_ID.test(projectId)) throw new KeyFileError('its project_id is missing or malformed');
  if (typeof clientEmail !== 'string' || !CLIENT_EMAIL.test(clientEmail)) throw new KeyFileError('its client_email is missing or malformed');
  if (keyId !== undefined && (typeof keyId !== 'string' || !KEY_ID.test(keyId))) throw new KeyFileError('its private_key_id is malformed');
  return { projectId, clientEmail, keyId, privateKey: privateKeyOf(fields.private_key), tokenUrl: tokenUrlOf(fields.token_uri) };
}

export function loadFcmKey(file: string): FcmKey {
  let text: string;
  try {
    if (statSync(file).size > MAX_KEY_FILE_BYTES) throw new KeyFileError(`it is over ${MAX_KEY_FILE_BYTES} bytes`);
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (error instanceof KeyFileError) throw error;
    throw new KeyFileError(`it cannot be read (${(error as NodeJS.ErrnoException).code ?? 'unknown error'})`);
  }
  return readFcmKey(text);
}
