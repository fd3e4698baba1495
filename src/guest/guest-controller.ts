/**
 * The guest mode's one screen: a poll opened from its web link by someone
 * without the app. The guest votes as the voter entry the link names (or, by
 * a shared link, the one made for the name they give), with sliders or
 * yes/no boxes, and sees the results once the poll is finished.
 */
import { reactive } from 'vue';
import { readPoll, readVotes } from '../data/read-record';
import type { PollRecord, VotesMap } from '../data/records';
import { ballotPath, voterFieldPath } from '../data/tree-paths';
import { voteWrite } from '../data/vote-write';
import { hasVoted } from '../data/voted';
import { guestPictureAddress } from '../data/web-links';
import type { ConsolePlugin } from '../platform/console/definitions';
import type { DatabaseClient, Outcome, Unsubscribe } from '../platform/database/definitions';
import { votingOrder } from '../polls/fair-order';
import { namedPicture, title } from '../polls/option-title';
import { optionLabel, withTimesNamed } from '../polls/option-label';
import type { TimeReader } from '../data/option-time';
import type { PollData } from '../polls/poll';
import type { PlainVotes } from '../polls/plain-votes';
import { generateResults, type PollResults } from '../polls/results';
import { rangeVote } from '../polls/voting-mode';
import { answerValue, isYes } from '../polls/yes-vote';
import type { GuestSession, GuestSessions, Invitation } from './guest-session';

export type GuestPhase = 'loading' | 'name' | 'poll' | 'gone' | 'failed';

export const GUEST_LOGIN_FAILED = 'Guest login failed:';
export const GUEST_VOTE_FAILED = 'Guest vote failed:';

/** A slider's rating, or a box's answer, until the submit makes it a number. */
type Working = number | boolean;

export interface GuestControllerDeps {
  /** The link part of the page's address, such as "polls/<poll id>". */
  link: string;
  sessions: Pick<GuestSessions, 'kept' | 'forget' | 'exchange'>;
  database: Pick<DatabaseClient, 'ref' | 'signInWithCustomToken' | 'serverTimestamp'>;
  console: ConsolePlugin;
  /** Base of the pages, which serve the options' pictures to guests. */
  webLinkBase: string;
  /** The guest as a reader of time options: language, zone and clock; without it a time option reads by its name. */
  timeReader?: () => TimeReader;
}

export class GuestController {
  readonly state = reactive({
    phase: 'loading' as GuestPhase,
    poll: undefined as PollRecord | undefined,
    session: undefined as GuestSession | undefined,
    votes: {} as Record<string, Working>,
    /** Where votes are private: the guest's own ratings, from their ballot outside the poll record. */
    ballot: undefined as VotesMap | undefined,
    changing: false,
    /** What the name form shows of the poll it joins. */
    invitation: {} as Invitation,
    /** The name form's answer was refused. */
    nameRefused: false,
    submitting: false,
    /** The guest's vote came after the poll had closed, and was refused. */
    lateVote: false,
    /** The option whose picture is shown large, if any. */
    enlarged: undefined as string | undefined,
  });
  private unsubscribe: Unsubscribe | undefined;
  private unsubscribeBallot: Unsubscribe | undefined;

  constructor(private readonly deps: GuestControllerDeps) {}

  /** Comes back as the guest kept on this device, or exchanges the link. */
  async start(): Promise<void> {
    const kept = this.deps.sessions.kept(this.deps.link);
    if (kept && (await this.open(kept, false))) return;
    if (kept) this.deps.sessions.forget(this.deps.link);
    await this.settle(await this.deps.sessions.exchange(this.deps.link), false);
  }

  /** A shared link's guest gives a name and joins. */
  async join(name: string): Promise<void> {
    if (name.trim() === '') {
      this.state.nameRefused = true;
      return;
    }
    this.state.phase = 'loading';
    await this.settle(await this.deps.sessions.exchange(this.deps.link, name), true);
  }

  private async settle(exchange: Awaited<ReturnType<GuestSessions['exchange']>>, named: boolean): Promise<void> {
    if ('session' in exchange) {
      if (!(await this.open(exchange.session, true))) this.state.phase = 'gone';
    } else if ('needsName' in exchange) {
      this.state.invitation = exchange.invitation;
      this.state.nameRefused = named;
      this.state.phase = 'name';
    } else this.state.phase = 'gone' in exchange ? 'gone' : 'failed';
  }

  /** Signs in with the session's token and follows its poll; false when the token is refused. */
  private async open(session: GuestSession, fresh: boolean): Promise<boolean> {
    const { database, console } = this.deps;
    const { error } = await database.signInWithCustomToken(session.token);
    if (error) {
      if (fresh) console.error(GUEST_LOGIN_FAILED, error);
      return false;
    }
    this.state.session = session;
    this.unsubscribe = database.ref(`polls/${session.poll_id}`).onValue(
      (snapshot) => {
        this.state.poll = readPoll(snapshot.value);
        this.state.phase = 'poll';
        if (this.state.poll?.hide_votes === true) this.followBallot();
      },
      () => (this.state.phase = 'gone'),
    );
    if (session.voter_id !== undefined) {
      const seen = database.ref(voterFieldPath(session.poll_id, session.voter_id, 'saw_poll_at')).set(database.serverTimestamp);
      void this.written(seen, false);
    }
    return true;
  }

  /** The guest's own ballot, which only they (and the service) may read; once. */
  private followBallot(): void {
    const { voter_id: voter } = this.state.session!;
    if (voter === undefined || this.unsubscribeBallot) return;
    this.unsubscribeBallot = this.deps.database.ref(this.ballotPath()).onValue(
      (snapshot) => (this.state.ballot = readVotes(snapshot.value)),
      (error) => this.deps.console.error(GUEST_VOTE_FAILED, error),
    );
  }

  private ballotPath(): string {
    const { poll_id: poll, voter_id: voter } = this.state.session!;
    return ballotPath(poll, voter!);
  }

  /** Whether the write went in; a refused vote (`vote`) came too late when the poll is finished. */
  private written(outcome: Promise<Outcome>, vote: boolean): Promise<boolean> {
    return outcome.then(({ error }) => {
      if (!error) return true;
      this.deps.console.error(GUEST_VOTE_FAILED, error);
      if (error.code !== 'PERMISSION_DENIED') return false;
      // A vote refused once the poll is finished came too late: the results show, and say so.
      if (vote && this.state.poll?.finished === true) this.state.lateVote = true;
      // Otherwise the link no longer lets the guest in: sharing was taken back.
      else this.state.phase = 'gone';
      return false;
    });
  }

  /** The options in the guest's own order where the poll asks for fair order, while it is open. */
  optionIds(): string[] {
    const { poll, session } = this.state;
    return votingOrder(Object.keys(poll?.options ?? {}), poll, session?.poll_id, session?.voter_id);
  }

  /**
   * The option's picture address, or undefined for an option without one
   * (which keeps its face): one named in the option, else the pages' copy of
   * the uploaded one, since the store's address names the creator's number.
   */
  pictureOf(optionId: string): string | undefined {
    const option = this.state.poll?.options?.[optionId];
    const named = namedPicture(option?.name ?? '');
    if (named !== undefined) return named;
    const poll = this.state.session?.poll_id;
    return option?.has_image === true && poll !== undefined ? guestPictureAddress(this.deps.webLinkBase, poll, optionId) : undefined;
  }

  /** Whether any option has a picture: rows without one then keep a picture's place. */
  hasPictures(): boolean {
    return this.optionIds().some((optionId) => this.pictureOf(optionId) !== undefined);
  }

  enlarge(optionId: string): void {
    if (this.pictureOf(optionId) !== undefined) this.state.enlarged = optionId;
  }

  closePicture(): void {
    this.state.enlarged = undefined;
  }

  isRange(): boolean {
    return rangeVote(this.state.poll as PollData | undefined);
  }

  private storedVotes(): VotesMap | undefined {
    const voter = this.state.session?.voter_id;
    if (voter === undefined) return undefined;
    return this.state.poll?.hide_votes === true ? this.state.ballot : this.state.poll?.voters?.[voter]?.votes;
  }

  /** Whether this guest votes at all: the results link only shows. */
  votes(): boolean {
    return this.state.session?.voter_id !== undefined;
  }

  hasVoted(): boolean {
    return this.storedVotes() !== undefined;
  }

  /** The voting rows show for a voter who has not voted yet, or who changes the vote. */
  showsVoteRows(): boolean {
    return this.votes() && this.state.poll?.finished !== true && (!this.hasVoted() || this.state.changing);
  }

  /** The working rating, from the stored vote at first, else the middle (or no). */
  ratingOf(optionId: string): number {
    const working = this.state.votes[optionId];
    if (typeof working === 'number') return working;
    if (typeof working === 'boolean') return answerValue(working);
    const stored = this.storedVotes()?.[optionId]?.value;
    if (stored !== undefined) return stored;
    return this.isRange() ? 50 : answerValue(false);
  }

  answerOf(optionId: string): boolean {
    return isYes(this.ratingOf(optionId));
  }

  setRating(optionId: string, value: number): void {
    this.state.votes[optionId] = Math.min(100, Math.max(0, Math.round(value)));
  }

  setAnswer(optionId: string, yes: boolean): void {
    this.state.votes[optionId] = yes;
  }

  changeVote(): void {
    this.state.changing = true;
  }

  /** Writes `voted_at` and the ratings of every option, in one merge so that a close can't come between them. */
  async submitVote(): Promise<void> {
    if (!this.votes() || this.state.submitting) return;
    const submitted: PlainVotes = {};
    for (const optionId of this.optionIds()) submitted[optionId] = { value: this.ratingOf(optionId) };
    this.state.submitting = true;
    const { database } = this.deps;
    const { poll_id: poll, voter_id: voter } = this.state.session!;
    const privateVotes = this.state.poll?.hide_votes === true;
    const { path, fields } = voteWrite(poll, voter!, submitted, { privateVotes, votedAt: database.serverTimestamp });
    const stored = await this.written(database.ref(path).update(fields), true);
    this.state.submitting = false;
    if (stored) {
      this.state.changing = false;
      this.state.votes = {};
    }
  }

  /** The results once the poll is finished; a voter whose name the guest may not see is called `nameless`. */
  results(nameless: string): PollResults | undefined {
    const poll = this.state.poll;
    if (poll?.finished !== true) return undefined;
    const voters = Object.fromEntries(
      Object.entries(poll.voters ?? {}).map(([id, voter]) => [id, voter.name ? voter : { ...voter, name: nameless }]),
    );
    const named = { ...poll, voters, $id: this.state.session!.poll_id };
    const reader = this.deps.timeReader?.();
    return generateResults(reader ? withTimesNamed(named, reader) : named);
  }

  /** How the option reads to the guest: a time option as its time in the guest's zone and language, any other by its title. */
  optionLabel(optionId: string): string {
    const option = this.state.poll?.options?.[optionId];
    const reader = this.deps.timeReader?.();
    return reader ? optionLabel(option, reader) : title(option?.name ?? '');
  }

  votedCount(): number {
    const poll = this.state.poll;
    return poll ? Object.values(poll.voters ?? {}).filter((voter) => hasVoted(poll, voter)).length : 0;
  }

  voterCount(): number {
    return Object.keys(this.state.poll?.voters ?? {}).length;
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribeBallot?.();
  }
}
