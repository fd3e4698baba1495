/**
 * Where the objects live. The embedded service keeps them in its data
 * folder; the upload and read handlers see only this interface, so another
 * store (a shared volume, a database) can stand in for the folder.
 */
import type { Readable } from 'node:stream';

export interface ObjectInfo {
  readonly contentType: string;
  readonly size: number;
  /** The quoted hex MD5 of the bytes, as S3 gives it for a one-part upload. */
  readonly etag: string;
  /** Milliseconds since the epoch. */
  readonly lastModified: number;
}

/** An object being written: invisible until it is committed. */
export interface NewObject {
  /** Takes the bytes of the source until it ends; gives their count. */
  write(source: Readable): Promise<number>;
  /** Makes the object visible under its key at once and whole, replacing an earlier one. */
  commit(): Promise<ObjectInfo>;
  /** Drops what was written; nothing becomes visible. Safe to call at any time, and more than once. */
  discard(): Promise<void>;
}

/** A stored object, opened for reading. */
export interface OpenedObject {
  readonly info: ObjectInfo;
  /** Its bytes from start to end, both included; the object closes once they are read. */
  read(start: number, end: number): Readable;
  /** Closes the object without reading. */
  close(): Promise<void>;
}

export interface ObjectStore {
  create(bucket: string, key: string, contentType: string): Promise<NewObject>;
  /** The object, or undefined when the key has none. */
  open(bucket: string, key: string): Promise<OpenedObject | undefined>;
}
