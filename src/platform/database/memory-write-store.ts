/** A write store in memory, for tests: it outlives the clients that share it, as a phone's storage outlives its tabs. */
import type { StoredWrite, WriteStore } from './write-store';

export class MemoryWriteStore implements WriteStore {
  private readonly writes = new Map<string, StoredWrite>();
  /** Makes the next load fail. */
  failNextLoad = false;

  /** What is kept now, in the order of the write ids. */
  get kept(): StoredWrite[] {
    return [...this.writes.values()].sort((a, b) => (a.cid === b.cid ? a.seq - b.seq : a.cid < b.cid ? -1 : 1));
  }

  load(): Promise<unknown[]> {
    if (this.failNextLoad) {
      this.failNextLoad = false;
      return Promise.reject(new Error('the store cannot be read'));
    }
    return Promise.resolve(structuredClone([...this.writes.values()]));
  }

  put(write: StoredWrite): Promise<void> {
    this.writes.set(`${write.cid} ${write.seq}`, structuredClone(write));
    return Promise.resolve();
  }

  remove(cid: string, seq: number): Promise<void> {
    this.writes.delete(`${cid} ${seq}`);
    return Promise.resolve();
  }
}
