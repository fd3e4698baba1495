/**
 * A web link's invitation goes out once the digest's code has loaded (at the
 * first invitation), so a test waits for a count (of texts, of reports) to be
 * reached rather than for one turn. The code is loaded here already, so the
 * wait is a few turns even on a busy machine.
 */
import '../data/secret-hash';

const MAX_TURNS = 1000;

/** Settles and turns the event loop until the count reaches `count`; throws, naming both, when it has not after MAX_TURNS. */
export async function untilAtLeast(counted: () => number, count: number, settle: () => Promise<unknown>): Promise<void> {
  for (let turns = 0; counted() < count; turns++) {
    if (turns === MAX_TURNS) throw new Error(`untilAtLeast: the count is ${counted()} after ${MAX_TURNS} turns, short of ${count}`);
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
