/**
 * How many bytes the analytics file may still grow by today (a UTC day).
 * Bytes are taken before they are written, in one synchronous step, so
 * batches arriving together cannot pass the bound between them. Counted in
 * memory from this process's start: a restart begins the day's count anew.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

export type GrowthTake = { readonly taken: true; giveBack(): void } | { readonly taken: false; readonly retryAfterSeconds: number };

export class DailyGrowth {
  private day = -1;
  private grown = 0;

  constructor(
    private readonly bytesPerDay: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Takes the bytes from today's allowance when they fit in it whole; takes nothing otherwise. */
  take(bytes: number): GrowthTake {
    const now = this.clock();
    const today = Math.floor(now / DAY_MS);
    if (today !== this.day) {
      this.day = today;
      this.grown = 0;
    }
    if (this.grown + bytes > this.bytesPerDay) {
      return { taken: false, retryAfterSeconds: Math.max(1, Math.ceil(((today + 1) * DAY_MS - now) / 1000)) };
    }
    this.grown += bytes;
    return {
      taken: true,
      giveBack: () => {
        if (this.day === today) this.grown -= bytes;
      },
    };
  }
}
