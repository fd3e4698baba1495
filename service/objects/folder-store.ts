/**
 * Objects as files in the data folder. Each is written under a temporary
 * name, synced and renamed into place, so a reader sees the old object or
 * the new one whole, and a crash leaves only an unnamed temporary file. A
 * file holds the bytes followed by a trailer: the object's key and
 * information as JSON, then the JSON's length in four bytes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { NewObject, ObjectInfo, ObjectStore, OpenedObject } from './object-store';

const INCOMING = '.incoming';
const LENGTH_BYTES = 4;
/** A temporary file this old is left from a crash: no upload runs that long. */
export const STALE_UPLOAD_MS = 60 * 60 * 1000;

interface Trailer extends ObjectInfo {
  readonly key: string;
}

/** One file per key; the name is the key's hash, so no key can name a path. */
function fileName(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

async function readTrailer(handle: FileHandle, fileSize: number): Promise<Trailer | undefined> {
  if (fileSize < LENGTH_BYTES) return undefined;
  const length = Buffer.alloc(LENGTH_BYTES);
  await handle.read(length, 0, LENGTH_BYTES, fileSize - LENGTH_BYTES);
  const jsonBytes = length.readUInt32BE(0);
  if (jsonBytes > fileSize - LENGTH_BYTES) return undefined;
  const json = Buffer.alloc(jsonBytes);
  await handle.read(json, 0, jsonBytes, fileSize - LENGTH_BYTES - jsonBytes);
  try {
    return JSON.parse(json.toString('utf8')) as Trailer;
  } catch {
    return undefined;
  }
}

export class FolderObjectStore implements ObjectStore {
  private readonly incoming: string;

  /** Opens the store in the folder, dropping what crashed uploads left behind. */
  constructor(
    private readonly folder: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.incoming = join(folder, INCOMING);
    mkdirSync(this.incoming, { recursive: true });
    this.dropStaleUploads();
  }

  async create(bucket: string, key: string, contentType: string): Promise<NewObject> {
    const bucketFolder = join(this.folder, bucket);
    mkdirSync(bucketFolder, { recursive: true });
    const temporary = join(this.incoming, `${process.pid}-${randomBytes(12).toString('hex')}`);
    const handle = await open(temporary, 'wx', 0o600);
    const hash = createHash('md5');
    let size = 0;
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await handle.close();
    };
    return {
      write: async (source: Readable) => {
        for await (const chunk of source) {
          const bytes = chunk as Buffer;
          hash.update(bytes);
          size += bytes.length;
          await handle.write(bytes);
        }
        return size;
      },
      commit: async () => {
        const info: Trailer = { key, contentType, size, etag: `"${hash.digest('hex')}"`, lastModified: this.clock() };
        const json = Buffer.from(JSON.stringify(info));
        const length = Buffer.alloc(LENGTH_BYTES);
        length.writeUInt32BE(json.length, 0);
        await handle.write(Buffer.concat([json, length]));
        await handle.sync();
        await close();
        await rename(temporary, join(bucketFolder, fileName(key)));
        return { contentType, size, etag: info.etag, lastModified: info.lastModified };
      },
      discard: async () => {
        await close();
        await rm(temporary, { force: true });
      },
    };
  }

  async open(bucket: string, key: string): Promise<OpenedObject | undefined> {
    let handle: FileHandle;
    try {
      handle = await open(join(this.folder, bucket, fileName(key)), 'r');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    try {
      const { size: fileSize } = await handle.stat();
      const trailer = await readTrailer(handle, fileSize);
      if (!trailer || trailer.key !== key) {
        await handle.close();
        return undefined;
      }
      const { contentType, size, etag, lastModified } = trailer;
      return {
        info: { contentType, size, etag, lastModified },
        read: (start, end) => handle.createReadStream({ start, end, autoClose: true }),
        close: () => handle.close(),
      };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  private dropStaleUploads(): void {
    const now = this.clock();
    for (const name of readdirSync(this.incoming)) {
      const file = join(this.incoming, name);
      try {
        if (now - statSync(file).mtimeMs > STALE_UPLOAD_MS) rmSync(file, { force: true });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
  }
}
