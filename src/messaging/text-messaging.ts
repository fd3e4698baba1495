import { invitationLinkKey, newInvitationSecret } from '../data/invitation-secret';
import { SmsResult, type MobileNumber, type PollRecord, type VoterRecord } from '../data/records';
import { smsPath, voterFieldPath } from '../data/tree-paths';
import type { MessageCatalog } from '../i18n/message-catalog';
import type { Platform } from '../platform/platform';
import type { OutgoingSms, SmsResultField } from './outgoing-sms';
import { closeNoticeLink, inAppLink, invitationLink } from './sms-links';
import { settled } from './settled-send';
import { SmsRetryQueue } from './sms-retry-queue';
import { CLOSE_NOTICE_WORDINGS, composeSms, INVITATION_WORDINGS, type Wordings } from './sms-texts';
import { TinyIds } from './tiny-id';

/** Stands for an invitation's key in what logs and analytics see. */
export const MASKED_LINK_KEY = '[key]';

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

/**
 * SMS invitations and close notices sent from this phone, the record of each
 * invitation's outcome, and the queue of failed texts offered for a send by
 * hand. The sends return nothing: their outcomes arrive later.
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
    if ((voter.app_version ?? 0) > 0) {
      const url = inAppLink(pollId);
      this.send(number, INVITATION_WORDINGS, poll, url, url, { pollId, voterId });
      return;
    }
    const key = this.newTinyId();
    const secret = this.newSecret();
    const url = invitationLink(this.deps.webLinkBase, invitationLinkKey(key, secret));
    const reportUrl = invitationLink(this.deps.webLinkBase, MASKED_LINK_KEY);
    // The digest's code loads with the first invitation; the record is written before the text goes out.
    void import('../data/secret-hash')
      .then(({ secretHash }) => this.writeSmsRecord(key, { voterId, pollId, number, hash: secretHash(secret) }))
      .catch((error: unknown) => this.deps.platform.console.error('Failed to record SMS invitation:', error))
      .then(() => this.send(number, INVITATION_WORDINGS, poll, url, reportUrl, { pollId, voterId }));
  }

  /** Tells a voter the poll is finished; a failure is offered for a send by hand, and nothing is recorded. */
  SendCloseNotification(voter: VoterRecord, pollId: string, poll: PollRecord): void {
    const number = this.numberOf(voter, 'SendCloseNotification');
    if (!number) return;
    const url = closeNoticeLink(this.deps.webLinkBase, pollId);
    this.send(number, CLOSE_NOTICE_WORDINGS, poll, url, url);
  }

  private numberOf(voter: VoterRecord, operation: string): MobileNumber | undefined {
    if (!voter.mobile_number) this.deps.platform.console.error(operation + ': the voter has no number');
    return voter.mobile_number || undefined;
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

  private send(
    number: MobileNumber,
    wordings: Wordings,
    poll: PollRecord,
    url: string,
    reportUrl: string,
    resultField?: SmsResultField,
  ): void {
    const { catalog, platform } = this.deps;
    const text = composeSms(catalog, wordings, poll.question ?? '', url);
    const message: OutgoingSms = { number, text, reportText: text.split(url).join(reportUrl), resultField };
    void settled(platform.sms.sendQuietly({ number, text: message.text })).then((outcome) => {
      if (outcome.sent) {
        platform.console.log('SMS sent to ' + number);
        if (resultField) this.recordResult(resultField, SmsResult.SentAutomatically);
        return;
      }
      platform.console.log(`SMS to ${number} failed: ${outcome.error}`);
      platform.analytics?.trackException({
        description: `SMS Failure: ${outcome.error} - ${number}: ${message.reportText}`,
        fatal: false,
      });
      if (resultField) this.recordResult(resultField, SmsResult.AutoSendFailed);
      this.retryQueue.add(message);
    });
  }

  private recordResult({ pollId, voterId }: SmsResultField, result: SmsResult): void {
    const { database, console } = this.deps.platform;
    void database.ref(voterFieldPath(pollId, voterId, 'sms_result')).set(result).then(({ error }) => {
      const isSuccess = result === SmsResult.SentAutomatically || result === SmsResult.SentOnRetry;
      if (error && isSuccess) console.error('Failed to record SMS result:', error);
    });
  }
}
