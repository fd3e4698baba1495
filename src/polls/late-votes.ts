/**
 * Votes that arrived after their poll had closed. The server refuses a vote
 * once its poll is finished, so the results everyone saw at the close stay
 * the results: a vote made here just as the creator closed the poll, or one
 * kept offline and sent again at this start. The client takes the vote back
 * (and the journal drops a kept one, so it is not sent again); what is left
 * is to tell the voter, once, on that poll's screen.
 */
import { reactive } from 'vue';
import type { ConsolePlugin } from '../platform/console/definitions';
import type { DatabaseClient, WriteRefusal } from '../platform/database/definitions';
import { POLLS_ROOT, pollFieldPath } from '../data/tree-paths';

export const LATE_VOTE_TEXT = 'The poll closed before your vote arrived.';
const FINISHED_NOT_READ = "Couldn't read whether the poll of a refused vote is finished:";

/** The fields of a voter entry that a vote writes. */
const VOTE_FIELDS: readonly string[] = ['voted_at', 'votes'];

/** The poll whose vote the path writes (polls/{poll}/voters/{voter}/votes or voted_at, or below them), if any. */
function votedPoll(path: string): string | undefined {
  const [root, poll, voters, , field] = path.split('/');
  return root === POLLS_ROOT && voters === 'voters' && field !== undefined && VOTE_FIELDS.includes(field) ? poll : undefined;
}

export interface LateVotesDeps {
  database: Pick<DatabaseClient, 'ref' | 'onWriteRefused'>;
  console: ConsolePlugin;
}

export class LateVotes {
  /**
   * Polls with a vote refused after their close: whether the voter has been
   * told. A finished poll never opens again, so its voter is told once a run.
   */
  private readonly late = reactive(new Map<string, 'to tell' | 'told'>());

  constructor(private readonly deps: LateVotesDeps) {
    deps.database.onWriteRefused((refusal) => this.refused(refusal));
  }

  /** Whether a vote of this phone in the poll came after its close and the voter is still to be told. */
  has(pollId: string): boolean {
    return this.late.get(pollId) === 'to tell';
  }

  /** The voter has been told. */
  told(pollId: string): void {
    if (this.late.has(pollId)) this.late.set(pollId, 'told');
  }

  private refused({ paths, error }: WriteRefusal): void {
    if (error.code !== 'PERMISSION_DENIED') return;
    const polls = new Set(paths.map(votedPoll).filter((poll) => poll !== undefined));
    for (const poll of polls) void this.lookAt(poll);
  }

  /** A refused vote came late when its poll is finished; any other refusal is the writer's to log. */
  private async lookAt(pollId: string): Promise<void> {
    const { snapshot, error } = await this.deps.database.ref(pollFieldPath(pollId, 'finished')).once();
    if (error) this.deps.console.error(FINISHED_NOT_READ, error);
    else if (snapshot?.value === true && !this.late.has(pollId)) this.late.set(pollId, 'to tell');
  }
}
