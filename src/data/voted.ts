/** Who has voted: one rule for the app's screens, its drawings and the service's notices and reminders. */

/**
 * Whether the voter's vote is in. A vote writes its time and its ratings in
 * one merge, so the ratings tell; where votes are private nobody's ratings
 * are in the poll record, so the vote time alone tells there.
 */
export function hasVoted(
  poll: { readonly hide_votes?: unknown },
  voter: { readonly votes?: unknown; readonly voted_at?: unknown },
): boolean {
  const votesIn = voter.votes !== undefined && voter.votes !== null;
  return votesIn || (poll.hide_votes === true && voter.voted_at !== undefined && voter.voted_at !== null);
}
