/**
 * A web link's invitation goes out once the digest's code has loaded (at the
 * first invitation), so a test waits for a count (of texts, of reports) to be
 * reached rather than for one turn. The code is loaded here already, so the
 * wait is a few turns even on a busy machine.
 */
import '../data/secret-hash';

export async function untilAtLeast(counted: () => number, count: number, settle: () => Promise<unknown>): Promise<void> {
  for (let tries = 0; tries < 1000 && counted() < count; tries++) {
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
