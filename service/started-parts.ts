/**
 * The parts a service start has started, each with how it stops. Every way
 * out (a part that fails to start, `close`, `stop`) stops them the same way:
 * the last started first, so no part outlives one it uses.
 */

/** How one started part stops. */
export type StopPart = () => void | Promise<void>;

export class StartedParts {
  private readonly stops: StopPart[] = [];
  private stopping: Promise<void> | undefined;

  /** Remembers a part just started. */
  started(stop: StopPart): void {
    this.stops.push(stop);
  }

  /**
   * Stops every part started, the last first, each once it has stopped the
   * one after it. A part that fails to stop is logged and the rest still stop.
   * Called again, it gives the same stop.
   */
  stopAll(): Promise<void> {
    return (this.stopping ??= this.stopEach());
  }

  /**
   * Starts a part with `start` and remembers its `stop`; should it fail, the
   * parts started before it stop, and its error goes on.
   */
  async start<T>(start: () => T | Promise<T>, stop?: (part: T) => void | Promise<void>): Promise<T> {
    let part: T;
    try {
      part = await start();
    } catch (error) {
      await this.stopAll();
      throw error;
    }
    if (stop) this.started(() => stop(part));
    return part;
  }

  private async stopEach(): Promise<void> {
    for (let stop = this.stops.pop(); stop; stop = this.stops.pop()) {
      try {
        await stop();
      } catch (error) {
        console.error('The service did not close cleanly:', error);
      }
    }
  }
}
