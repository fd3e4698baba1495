/** Secrets that the service makes at its first start and keeps in its data folder. */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** The secret in the named file of the data folder, made on first use; only its owner may read it. */
export function loadSecretFile(dataDir: string, fileName: string, bytes: number): Uint8Array {
  const file = join(dataDir, fileName);
  try {
    chmodSync(file, 0o600);
    return new Uint8Array(readFileSync(file));
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const secret = randomBytes(bytes);
  writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
  return new Uint8Array(secret);
}
