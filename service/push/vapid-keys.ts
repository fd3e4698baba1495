/** The service's VAPID key pair, made at first start and kept in the data folder. */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export const VAPID_FILE = 'push-vapid.json';

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point: what browsers subscribe with. */
  readonly publicKey: string;
  readonly privateKey: string;
}

export function isKeys(value: unknown): value is VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  return typeof keys?.publicKey === 'string' && typeof keys.privateKey === 'string';
}

/** The key pair in the data folder, made on first use; only its owner may read the file. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  try {
    chmodSync(file, 0o600);
    const keys: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isKeys(keys)) throw new Error(`${VAPID_FILE} holds no VAPID key pair`);
    return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const { publicKey, privateKey } = generateVAPIDKeys();
  writeFileSync(file, JSON.stringify({ publicKey, privateKey }), { mode: 0o600, flag: 'wx' });
  return { publicKey, privateKey };
}
