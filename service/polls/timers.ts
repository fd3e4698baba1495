/** The timers of the service parts, behind an interface so that tests move time themselves. */
export interface Timers {
  /** Runs `run` once after `ms`; the handle cancels it. */
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Node's timers; they never keep the process alive on their own. */
export const NODE_TIMERS: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
