/*
 * Runs the folder object store against a fresh data folder for each test, removed afterwards. An
 * upload goes from create through write to either commit, after which open finds it, or discard,
 * after which nothing is left of it. Until then its bytes wait in the .incoming folder, which the
 * tests also read and fill directly to check what is cleaned up.
 */
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDataDir, removeDataDir } from '../test-service.fixture';
import { FolderObjectStore, STALE_UPLOAD_MS } from './folder-store';

let folder: string;
beforeEach(() => {
  folder = makeDataDir('kestro-folder-store-');
});
afterEach(() => removeDataDir(folder));

async function bytesOf(store: FolderObjectStore, key: string): Promise<Buffer | undefined> {
  const object = await store.open('b', key);
  if (!object) return undefined;
  const chunks: Buffer[] = [];
  // The end of the range is inclusive, as in an HTTP range: an object of 6 bytes is read from 0 to
  // 5.
  for await (const chunk of object.read(0, object.info.size - 1)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('the folder object store', () => {
  it('shows an object only once it is committed, and a discarded one never', async () => {
    const store = new FolderObjectStore(folder);
    const object = await store.create('b', 'a/b.jpg', 'image/jpeg');
    // The result is the total over the chunks, 3 + 3 bytes.
    expect(await object.write(Readable.from([Buffer.from('abc'), Buffer.from('def')]))).toBe(6);
    expect(await store.open('b', 'a/b.jpg')).toBeUndefined();
    const info = await object.commit();
    expect(info).toMatchObject({ contentType: 'image/jpeg', size: 6, etag: '"e80b5017098950fc58aad83c8c14978e"' });
    expect((await bytesOf(store, 'a/b.jpg'))!.toString()).toBe('abcdef');

    const dropped = await store.create('b', 'a/c.jpg', 'image/jpeg');
    await dropped.write(Readable.from([Buffer.from('x')]));
    await dropped.discard();
    // A second discard must do no harm, even though the temporary file is already gone.
    await dropped.discard();
    expect(await store.open('b', 'a/c.jpg')).toBeUndefined();
    expect(readdirSync(join(folder, '.incoming'))).toEqual([]);
  });

  it('keeps keys apart that share a beginning', async () => {
    const store = new FolderObjectStore(folder);
    // If keys were used directly as paths, "a" would have to be a file and a folder at once.
    for (const [key, text] of [['a', 'one'], ['a/b', 'two']]) {
      const object = await store.create('b', key!, 'image/jpeg');
      await object.write(Readable.from([Buffer.from(text!)]));
      await object.commit();
    }
    expect((await bytesOf(store, 'a'))!.toString()).toBe('one');
    expect((await bytesOf(store, 'a/b'))!.toString()).toBe('two');
  });

  it('drops temporary files that crashed uploads left, and leaves those of uploads that may still run', () => {
    const incoming = join(folder, '.incoming');
    mkdirSync(incoming, { recursive: true });
    writeFileSync(join(incoming, 'old'), 'half a picture');
    writeFileSync(join(incoming, 'new'), 'a picture on its way');
    // utimes takes seconds, hence the division; the file is one second older than the limit.
    const old = (Date.now() - STALE_UPLOAD_MS - 1000) / 1000;
    utimesSync(join(incoming, 'old'), old, old);
    // Constructing the store does the cleaning, and does it synchronously: the folder is read
    // right after.
    new FolderObjectStore(folder);
    expect(readdirSync(incoming)).toEqual(['new']);
  });
});
