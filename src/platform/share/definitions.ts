/** What a share offers: a message with its subject, and a link. */
export interface ShareOptions {
  message: string;
  subject: string;
  url: string;
}

/** How the phone passed the share on. */
export type ShareWay = 'sheet' | 'clipboard';

/** The phone's share sheet. */
export interface SharePlugin {
  /**
   * Offers the message and link to the user's other apps; resolves with how
   * it was shared (without a share sheet, the link is copied to the
   * clipboard), and rejects when it was cancelled or could not be shared.
   */
  share(options: ShareOptions): Promise<ShareWay>;
}
