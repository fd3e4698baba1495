/** A notice for a user's phones: the text they show and the poll it leads to. */
export interface OutgoingNotice {
  /** The text shown to the user, in the user's language. */
  message: string;
  /** The poll that a tap on the notice opens. */
  poll_id: string;
}

/**
 * Reaches a user's phones: over their open database sockets while the app is
 * connected, else by Web Push. Sends without waiting; the sender logs its own
 * failures, so a caller never has to handle one.
 */
export interface PushSender {
  send(mobileNumber: string, notice: OutgoingNotice): void;
}
