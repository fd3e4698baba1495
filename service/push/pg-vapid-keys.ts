/**
 * The VAPID key pair shared by every gateway: a browser subscribes with the
 * public key one gateway gave it, and the push service takes a notice only
 * when it is signed with the matching private key, whichever gateway sends it.
 */
import type pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import { loadShared } from '../pg/shared-secret';
import { isKeys, type VapidKeys } from './vapid-keys';

const NAME = 'push-vapid';

export async function loadSharedVapidKeys(pool: pg.Pool): Promise<VapidKeys> {
  const stored = await loadShared(pool, NAME, () => Buffer.from(JSON.stringify(generateVAPIDKeys())));
  let keys: unknown;
  try {
    keys = JSON.parse(stored?.toString('utf8') ?? '');
  } catch {
    keys = undefined;
  }
  if (!isKeys(keys)) throw new Error(`the shared "${NAME}" key pair in the database is missing or unreadable`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
