/** Another phone reading a small value back to back while a case runs: how long each read waits. */
import { performance } from 'node:perf_hooks';
import { benchNumbers } from './bench-poll';
import type { KestroProcess } from './processes';
import type { ProtocolSocket } from './protocol-socket';
import { signedInMany, stored } from './sessions';

/** A p99 over fewer reads than this says little. */
export const LEAST_READS = 100;

export interface ReadFigures {
  readP99Ms: number;
  readMaxMs: number;
  reads: number;
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export class OtherReads {
  private readonly reads: Array<{ sent: number; answered: number }> = [];
  private reading = true;
  private readonly loop: Promise<void>;

  private constructor(
    private readonly socket: ProtocolSocket,
    path: string,
  ) {
    this.loop = (async () => {
      while (this.reading) {
        const sent = performance.now();
        stored(await socket.request({ t: 'once', path }));
        this.reads.push({ sent, answered: performance.now() });
      }
    })();
  }

  /** Starts reading on a socket of its own, signed in as a number no case writes with. */
  static async start(server: KestroProcess, offset = 4000): Promise<OtherReads> {
    const [reader] = benchNumbers(1, offset);
    const [socket] = await signedInMany(server, [reader!], 1);
    return new OtherReads(socket!, `users/${reader}/app_version`);
  }

  /** Whether enough reads overlapped the times given (all of them when none is given). */
  enough(between?: ReadonlyArray<readonly [number, number]>): boolean {
    return this.during(between).length >= LEAST_READS;
  }

  /** Stops reading (the read in flight is left unanswered) and gives the figures of the reads that overlapped the times given. */
  stop(between?: ReadonlyArray<readonly [number, number]>): ReadFigures {
    this.reading = false;
    this.socket.close();
    void this.loop.catch(() => {});
    const during = this.during(between);
    return { readP99Ms: percentile(during, 99), readMaxMs: during.at(-1) ?? 0, reads: during.length };
  }

  /** The waits of the reads that overlapped any of the times, sorted. */
  private during(between?: ReadonlyArray<readonly [number, number]>): number[] {
    const overlaps = (read: { sent: number; answered: number }) =>
      between === undefined || between.some(([from, to]) => read.answered >= from && read.sent <= to);
    return this.reads.filter(overlaps).map((read) => read.answered - read.sent).sort((a, b) => a - b);
  }
}
