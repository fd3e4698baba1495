/** Followers spread over child processes (see followers.ts), driven from the benchmark's own. */
import { fork, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import type { FollowersSetup, FromFollowers, ToFollowers } from './followers';

/**
 * The path is taken from the working directory, so the benchmark has to be started at the
 * repository root.
 */
const FOLLOWERS_ENTRY = resolve('bench/db/followers.ts');

function tell(child: ChildProcess, message: ToFollowers): void {
  child.send(message);
}

/**
 * Resolves with the child's first message of this type from now on. Messages of other types are
 * passed over here but still reach the constructor's listener. Callers take this promise before
 * they tell the child anything, so the reply cannot come before the listener.
 */
function next(child: ChildProcess, type: FromFollowers['t']): Promise<FromFollowers> {
  return new Promise((resolvePromise) => {
    const onMessage = (message: FromFollowers) => {
      if (message.t !== type) return;
      child.off('message', onMessage);
      resolvePromise(message);
    };
    child.on('message', onMessage);
  });
}

export class FollowerPool {
  /**
   * For each message number, how many child processes have reported it, not how many followers.
   */
  private arrived = new Map<number, number>();
  /**
   * Holds one wait at a time: a later wait for another number replaces it, so writes are awaited
   * one by one.
   */
  private waiting: { index: number; resolve: () => void } | undefined;

  private constructor(private readonly children: ChildProcess[]) {
    for (const child of children) {
      child.on('message', (message: FromFollowers) => {
        if (message.t !== 'arrived') return;
        const count = (this.arrived.get(message.index) ?? 0) + 1;
        this.arrived.set(message.index, count);
        // A child reports a number once all its own followers have it, so one report from each
        // child covers the whole pool.
        if (count === this.children.length && this.waiting?.index === message.index) this.waiting.resolve();
      });
    }
  }

  /** `count` followers over `processes` children, each set up as `setup` says. */
  static async start(processes: number, count: number, setup: Omit<FollowersSetup, 'count'>): Promise<FollowerPool> {
    const children = Array.from({ length: processes }, () =>
      fork(FOLLOWERS_ENTRY, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
    await Promise.all(
      children.map((child, index) => {
        // The first `count % processes` children take one follower more: 334 over 3 gives 112, 111
        // and 111.
        const share = Math.floor(count / processes) + (index < count % processes ? 1 : 0);
        const ready = next(child, 'ready');
        tell(child, { t: 'setup', setup: { ...setup, count: share } });
        return ready;
      }),
    );
    return new FollowerPool(children);
  }

  /** Resolves once every follower has the data message with this number. */
  whenArrived(index: number): Promise<void> {
    return new Promise((resolvePromise) => {
      // The last report may already be in, and no further one would come to resolve the wait.
      if (this.arrived.get(index) === this.children.length) resolvePromise();
      else this.waiting = { index, resolve: resolvePromise };
    });
  }

  /** Every follower's latency of each message from `first` on, in ms: its arrival less `sentAt` of its number. */
  async latencies(sentAt: readonly number[], first: number): Promise<number[]> {
    const reports = await Promise.all(
      this.children.map((child) => {
        const report = next(child, 'arrivals');
        tell(child, { t: 'report' });
        return report;
      }),
    );
    const latencies: number[] = [];
    for (const report of reports) {
      if (report.t !== 'arrivals') continue;
      for (let index = first; index < sentAt.length; index++) {
        // Subtracting across processes works because both times come from the machine's shared
        // monotonic clock.
        for (const time of report.times[index] ?? []) latencies.push(time - sentAt[index]!);
      }
    }
    return latencies.sort((a, b) => a - b);
  }

  stop(): Promise<void> {
    return Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((done) => {
            // The child exits by itself once told to stop, so resolving here means its process is
            // gone.
            child.once('exit', () => done());
            tell(child, { t: 'stop' });
          }),
      ),
    ).then(() => undefined);
  }
}
