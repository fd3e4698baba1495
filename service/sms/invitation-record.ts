/**
 * The link of an invitation or reminder the service texts: a voter whose app
 * opens polls gets the in-app link; any other a web link keyed by a new SMS
 * record, which keeps only the digest of the link's secret.
 */
import { randomBytes } from 'node:crypto';
import { invitationLinkKey, newInvitationSecret } from '../../src/data/invitation-secret';
import { SERVER_TIMESTAMP } from '../../src/data/json';
import type { MobileNumber, VoterRecord } from '../../src/data/records';
import { secretHash } from '../../src/data/secret-hash';
import { inAppLink, invitationLink } from '../../src/data/sms-links';
import { smsPath } from '../../src/data/tree-paths';
import type { AdminRef } from '../db/database';

/** A fresh key for an SMS record: 11 URL-safe characters, as the app's short ids are. */
function newSmsKey(): string {
  return randomBytes(8).toString('base64url');
}

export interface VoterLink {
  readonly url: string;
  /** Takes the SMS record back, for a text that did not go out; nothing for an in-app link. */
  undo(): Promise<void>;
}

export async function voterLink(
  database: { ref(path: string): AdminRef },
  { pollId, voterId, voter, webLinkBase }: { pollId: string; voterId: string; voter: VoterRecord & { mobile_number: MobileNumber }; webLinkBase: string },
): Promise<VoterLink> {
  if ((voter.app_version ?? 0) > 0) return { url: inAppLink(pollId), undo: async () => undefined };
  const key = newSmsKey();
  const secret = newInvitationSecret();
  const record = { created_at: SERVER_TIMESTAMP, voter_id: voterId, poll_id: pollId, mobile_number: voter.mobile_number, secret_hash: secretHash(secret) };
  const ref = database.ref(smsPath(key));
  await ref.set(record);
  return { url: invitationLink(webLinkBase, invitationLinkKey(key, secret)), undo: () => ref.remove() };
}
