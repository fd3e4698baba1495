/** The links that invitations, reminders and close notices carry, as the app and the service write them. */

/** Opens the poll in the voter's own app. */
export function inAppLink(pollId: string): string {
  return 'kestro-notify://' + pollId;
}

/** A base set with a trailing slash would otherwise give a double one. */
function trimmed(webLinkBase: string): string {
  return webLinkBase.endsWith('/') ? webLinkBase.slice(0, -1) : webLinkBase;
}

/** The web page of an invitation, keyed by its SMS record (and the link's secret). */
export function invitationLink(webLinkBase: string, smsKey: string): string {
  return trimmed(webLinkBase) + '/' + smsKey;
}

/** The web page of a finished poll's results. */
export function closeNoticeLink(webLinkBase: string, pollId: string): string {
  return trimmed(webLinkBase) + '/completed/' + pollId;
}
