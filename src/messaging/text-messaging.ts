import { invitationLinkKey, newInvitationSecret } from '../data/invitation-secret';
import { SmsResult, type MobileNumber, type PollRecord, type VoterRecord } from '../data/records';
import type { SmsCommand } from '../data/sms-command';
import { closeNoticeLink, inAppLink, invitationLink } from '../data/sms-links';
import { CLOSE_NOTICE, composeSms, INVITATION, type Message } from '../data/sms-texts';
import { pollFieldPath, smsPath, voterFieldPath, voterPath } from '../data/tree-paths';
import type { MessageCatalog } from '../i18n/message-catalog';
import type { SmsOutcome } from '../platform/sms/definitions';
import type { Platform } from '../platform/platform';
import type { OutgoingSms, SmsResultField } from './outgoing-sms';
import { settled } from './settled-send';
import { SmsRetryQueue } from './sms-retry-queue';
import { TinyIds } from './tiny-id';

/** Stands for an invitation's key in what logs and analytics see. */
export const MASKED_LINK_KEY = '[key]';

/**
 * How long a command to the service waits for this phone's own writes that
 * it rests on (the voter entry, the close) to be answered: the service
 * looks at the stored poll. Past this it goes anyway.
 */
export const OWN_WRITES_WAIT_MS = 10_000;

/** The failure of a close notice whose voter is not among the poll's. */
export const VOTER_NOT_IN_POLL = 'The voter is not in the poll';
/** The failure on a phone that can neither send quietly nor ask the service. */
const NO_QUIET_SEND = 'This phone cannot send texts quietly';

export interface TextMessagingDeps {
  platform: Pick<Platform, 'database' | 'sms' | 'dialogs' | 'clock' | 'console' | 'analytics'>;
  catalog: MessageCatalog;
  /** Base of the invitation and close-notice links. */
  webLinkBase: string;
  /** Made by the registry unless a test brings its own. */
  tinyIds?: TinyIds;
  /** The secret of each invitation link; fresh from the secure random source unless a test fixes it. */
  newSecret?: () => string;
}

/** What a quiet send needs: the command the service takes, and the text the phone itself would send. */
interface QuietSend {
  readonly number: MobileNumber;
  /** The service's command, with the path of the phone's own writes it rests on; none: the phone sends. */
  readonly command?: { readonly command: SmsCommand; readonly restsOn: string };
  /** Composes the phone's text: for its own quiet send, or for a send by hand after a failure. */
  readonly compose: () => OutgoingSms | Promise<OutgoingSms>;
  readonly resultField?: SmsResultField;
}

/**
 * SMS invitations and close notices sent from this phone, the record of each
 * invitation's outcome, and the queue of failed texts offered for a send by
 * hand. A phone that cannot send quietly (a browser) asks the service, which
 * composes the text itself; the phone composes a text only to send it. The
 * sends return nothing: their outcomes arrive later.
 */
export class TextMessaging {
  private readonly tinyIds: TinyIds;
  private readonly retryQueue: SmsRetryQueue;

  constructor(private readonly deps: TextMessagingDeps) {
    const { platform, catalog } = deps;
    this.tinyIds = deps.tinyIds ?? new TinyIds({ clock: platform.clock });
    this.retryQueue = new SmsRetryQueue({
      ...platform,
      catalog,
      recordResult: (field, result) => this.recordResult(field, result),
    });
  }

  private newSecret(): string {
    return (this.deps.newSecret ?? newInvitationSecret)();
  }

  /** A fresh short id. */
  newTinyId(): string {
    return this.tinyIds.next();
  }

  /**
   * Invites a voter: a voter whose app can open it gets the in-app link; any
   * other gets a web link keyed by a new SMS record, written before the text goes out.
   */
  SendInvitation(voter: VoterRecord, voterId: string, pollId: string, poll: PollRecord): void {
    const number = this.numberOf(voter, 'SendInvitation');
    if (!number) return;
    const resultField = { pollId, voterId };
    this.sendQuietly({
      number,
      command: { command: { kind: 'invitation', poll_id: pollId, voter_id: voterId }, restsOn: voterPath(pollId, voterId) },
      compose: () => this.invitationText(number, voter, resultField, poll),
      resultField,
    });
  }

  /** Tells a voter the poll is finished; a failure is offered for a send by hand, and nothing is recorded. */
  SendCloseNotification(voter: VoterRecord, pollId: string, poll: PollRecord): void {
    const number = this.numberOf(voter, 'SendCloseNotification');
    if (!number) return;
    const url = closeNoticeLink(this.deps.webLinkBase, pollId);
    const voterId = voterIdOf(poll, voter);
    this.sendQuietly({
      number,
      command: voterId === undefined ? undefined : { command: { kind: 'close', poll_id: pollId, voter_id: voterId }, restsOn: pollFieldPath(pollId, 'finished') },
      compose: () => this.composed(number, CLOSE_NOTICE, poll, url, url),
    });
  }

  private numberOf(voter: VoterRecord, operation: string): MobileNumber | undefined {
    if (!voter.mobile_number) this.deps.platform.console.error(operation + ': the voter has no number');
    return voter.mobile_number || undefined;
  }

  /** The invitation as the phone sends it; a web link's record is written first (without waiting for the write). */
  private async invitationText(number: MobileNumber, voter: VoterRecord, { pollId, voterId }: SmsResultField, poll: PollRecord): Promise<OutgoingSms> {
    if ((voter.app_version ?? 0) > 0) {
      const url = inAppLink(pollId);
      return this.composed(number, INVITATION, poll, url, url);
    }
    const key = this.newTinyId();
    const secret = this.newSecret();
    const url = invitationLink(this.deps.webLinkBase, invitationLinkKey(key, secret));
    // The digest's code loads with the first invitation the phone composes.
    try {
      const { secretHash } = await import('../data/secret-hash');
      this.writeSmsRecord(key, { voterId, pollId, number, hash: secretHash(secret) });
    } catch (error) {
      this.deps.platform.console.error('Failed to record SMS invitation:', error);
    }
    return this.composed(number, INVITATION, poll, url, invitationLink(this.deps.webLinkBase, MASKED_LINK_KEY));
  }

  private composed(number: MobileNumber, message: Message, poll: PollRecord, url: string, reportUrl: string): OutgoingSms {
    const { catalog } = this.deps;
    const text = composeSms((wording, values) => catalog.text(wording, values), message.en, poll.question ?? '', url);
    return { number, text, reportText: text.split(url).join(reportUrl) };
  }

  private writeSmsRecord(key: string, { voterId, pollId, number, hash }: { voterId: string; pollId: string; number: MobileNumber; hash: string }) {
    const { database, console } = this.deps.platform;
    const record = {
      created_at: database.serverTimestamp,
      voter_id: voterId,
      poll_id: pollId,
      mobile_number: number,
      secret_hash: hash,
    };
    void database.ref(smsPath(key)).set(record).then(({ error }) => {
      // Without its record the link leads nowhere; the text still goes out and says which poll.
      if (error) console.error('Failed to record SMS invitation:', error);
    });
  }

  /** The phone's own quiet send where it has one; else the service's, whose failure still leaves a text to send by hand. */
  private sendQuietly(send: QuietSend): void {
    const { sms } = this.deps.platform;
    if (sms.sendQuietly) {
      const sendQuietly = sms.sendQuietly.bind(sms);
      const go = (message: OutgoingSms) =>
        void settled(sendQuietly({ number: message.number, text: message.text })).then((outcome) => this.settle(send, outcome, message));
      // A text ready at once goes at once, as the caller's turn ends.
      const composed = send.compose();
      if (composed instanceof Promise) void composed.then(go);
      else go(composed);
      return;
    }
    void this.askService(send).then(async (outcome) => this.settle(send, outcome, outcome.sent ? undefined : await send.compose()));
  }

  private async askService({ command }: QuietSend): Promise<SmsOutcome> {
    const { sms } = this.deps.platform;
    if (!command) return { sent: false, error: VOTER_NOT_IN_POLL };
    if (!sms.sendCommand) return { sent: false, error: NO_QUIET_SEND };
    await this.afterOwnWrites(command.restsOn);
    return settled(sms.sendCommand(command.command));
  }

  /** Records and logs the outcome; a failure is reported and its text offered for a send by hand. */
  private settle({ number, resultField }: QuietSend, outcome: SmsOutcome, message?: OutgoingSms): void {
    const { platform } = this.deps;
    if (outcome.sent) {
      platform.console.log('SMS sent to ' + number);
      if (resultField) this.recordResult(resultField, SmsResult.SentAutomatically);
      return;
    }
    platform.console.log(`SMS to ${number} failed: ${outcome.error}`);
    platform.analytics?.trackException({ description: `SMS Failure: ${outcome.error} - ${number}: ${message?.reportText ?? ''}`, fatal: false });
    if (resultField) this.recordResult(resultField, SmsResult.AutoSendFailed);
    if (message) this.retryQueue.add({ ...message, resultField });
  }

  /** Resolves once this phone's writes at the path are answered, or after OWN_WRITES_WAIT_MS. */
  private async afterOwnWrites(path: string): Promise<void> {
    const { database, clock } = this.deps.platform;
    let answered: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (answered = resolve));
    const timer = clock.setTimeout(() => answered(), OWN_WRITES_WAIT_MS);
    const stop = database.ref(path).onPendingWrites((pending) => {
      if (!pending) answered();
    });
    await done;
    clock.clearTimeout(timer);
    stop();
  }

  private recordResult({ pollId, voterId }: SmsResultField, result: SmsResult): void {
    const { database, console } = this.deps.platform;
    void database.ref(voterFieldPath(pollId, voterId, 'sms_result')).set(result).then(({ error }) => {
      const isSuccess = result === SmsResult.SentAutomatically || result === SmsResult.SentOnRetry;
      if (error && isSuccess) console.error('Failed to record SMS result:', error);
    });
  }
}

/** The id of a voter entry among the poll's: the very entry, else the one with its number. */
function voterIdOf(poll: PollRecord, voter: VoterRecord): string | undefined {
  const entries = Object.entries(poll.voters ?? {});
  return (entries.find(([, entry]) => entry === voter) ?? entries.find(([, entry]) => entry.mobile_number === voter.mobile_number))?.[0];
}
