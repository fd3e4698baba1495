/**
 * Starting a poll: what a draft must hold to start, the record exactly as
 * the database takes a new poll, and the writes that start it.
 */
import { MAX_TEXT_LENGTH, type MobileNumber, type OptionRecord, type PollRecord } from '../data/records';
import type { ServerTimestamp } from '../data/json';
import { pollPath, userPollPath } from '../data/tree-paths';
import { timeFieldsOf } from '../data/option-time';
import type { TextMessaging } from '../messaging/text-messaging';
import type { ConsolePlugin } from '../platform/console/definitions';
import type { DatabaseClient } from '../platform/database/definitions';
import type { PollData } from './poll';
import { plainData, withoutAbsent } from './plain-data';
import { logFailure } from './write-outcome';

/** The database refuses a longer topic. */
export const TOPIC_MAX_LENGTH = 60;
/** The database refuses a longer note. */
export const NOTE_MAX_LENGTH = 500;

export const POLL_WRITE_FAILED = "Couldn't start the poll:";
export const INDEX_WRITE_FAILED = "Couldn't add the poll to a voter's list:";

/** A new poll as written: its start time is the server's. */
export type NewPollRecord = Omit<PollRecord, 'created_at'> & { created_at: ServerTimestamp };

/** Why a draft may not start yet. */
export type StartRefusal = 'no topic' | 'closing time passed';

/** The creator as the new poll names them. */
export interface PollCreator {
  readonly mobile_number?: MobileNumber;
  readonly name?: string;
}

export interface StartPollDeps {
  database: DatabaseClient;
  console: ConsolePlugin;
  textMessaging: Pick<TextMessaging, 'SendInvitation'>;
}

/** A text of blanks alone says nothing. */
export function isBlank(text: string | undefined): boolean {
  return (text ?? '').trim() === '';
}

/** An option with neither a name nor a picture: it is not written. */
export function isEmptyOption(option: OptionRecord): boolean {
  return option.has_image !== true && isBlank(option.name);
}

/** The first reason the draft may not start at this time, if any. */
export function startRefusal(draft: PollData, now: number): StartRefusal | undefined {
  if (isBlank(draft.question)) return 'no topic';
  if (draft.closes_at !== undefined && draft.closes_at <= now) return 'closing time passed';
  return undefined;
}

/** Drops from the draft the options with neither a name nor a picture; a poll left without options gets one empty option. */
export function dropEmptyOptions(draft: PollData, newKey: () => string): void {
  const options = draft.options ?? {};
  for (const [id, option] of Object.entries(options)) {
    if (isEmptyOption(option)) delete options[id];
  }
  if (Object.keys(options).length === 0) options[newKey()] = { name: '', has_image: false };
  draft.options = options;
}

/** The record exactly as the database takes a new poll, names cut to what it accepts (it refuses a longer name, and with it the whole poll). */
export function newPollRecord(draft: PollData, creator: PollCreator, createdAt: ServerTimestamp): NewPollRecord {
  const cut = (text: string | undefined) => text?.trim().slice(0, MAX_TEXT_LENGTH);
  const options = Object.fromEntries(
    Object.entries(draft.options ?? {}).map(([id, option]) => [
      id,
      withoutAbsent({ name: cut(option.name) ?? '', has_image: option.has_image === true, ...timeFieldsOf(option) }),
    ]),
  );
  const voters = Object.fromEntries(
    Object.entries(draft.voters ?? {}).map(([id, voter]) => [
      id,
      withoutAbsent({
        name: cut(voter.name),
        mobile_number: voter.mobile_number,
        needs_sms: voter.needs_sms,
        invitation_delivered: voter.invitation_delivered,
        app_version: voter.app_version,
      }),
    ]),
  );
  return {
    question: (draft.question ?? '').trim().slice(0, TOPIC_MAX_LENGTH),
    creator: withoutAbsent({ mobile_number: creator.mobile_number, name: cut(creator.name) }),
    options,
    voters,
    finished: false,
    created_at: createdAt,
    use_range_voting: draft.use_range_voting !== false,
    hide_votes: draft.hide_votes === true,
    // A blank note is no note: the poll shows nothing under its topic.
    ...withoutAbsent({ note: draft.note?.trim().slice(0, NOTE_MAX_LENGTH) || undefined }),
    // Only what the creator chose: a poll without them closes by hand alone.
    ...withoutAbsent({
      close_when_all_voted: draft.close_when_all_voted === true ? true : undefined,
      closes_at: draft.closes_at,
      voters_add_options: draft.voters_add_options === true ? true : undefined,
      fair_order: draft.fair_order === true ? true : undefined,
    }),
  };
}

/** Writes the poll, indexes it for every voter, and sends the invitations once the poll is stored. */
export function writeNewPoll(deps: StartPollDeps, pollId: string, record: NewPollRecord): void {
  const { database, console, textMessaging } = deps;
  // The index entries follow the record, since the rules let a creator index only a stored poll.
  const recordWritten = database.ref(pollPath(pollId)).set(plainData(record));
  for (const voter of Object.values(record.voters ?? {})) {
    if (voter.mobile_number === undefined) continue;
    void database.ref(userPollPath(voter.mobile_number, pollId)).set('').then(logFailure(console, INDEX_WRITE_FAILED));
  }
  // The gateway sends only to a voter of a stored poll, so the texts wait for the record's ack.
  void recordWritten.then((outcome) => {
    if (outcome.error) {
      console.error(POLL_WRITE_FAILED, outcome.error);
      return;
    }
    const sent: PollRecord = { question: record.question };
    for (const [voterId, voter] of Object.entries(record.voters ?? {})) {
      if (voter.mobile_number !== undefined && voter.needs_sms === true) textMessaging.SendInvitation(voter, voterId, pollId, sent);
    }
  });
}
