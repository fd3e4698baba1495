/** What a share offers: a message with its subject, and a link. */
export interface ShareOptions {
  message: string;
  subject: string;
  url: string;
}

/** How the phone passed the share on. */
export type ShareWay = 'sheet' | 'clipboard';

/** A file to share, such as a picture, with the title the share sheet shows. */
export interface FileShareOptions {
  file: Blob;
  /** The file's name, with its extension. */
  name: string;
  title: string;
}

/** How the phone passed a file on: through the share sheet, or saved as a download where it has none for files. */
export type FileShareWay = 'sheet' | 'download';

/** The phone's share sheet. */
export interface SharePlugin {
  /**
   * Offers the message and link to the user's other apps; resolves with how
   * it was shared (without a share sheet, the link is copied to the
   * clipboard), and rejects when it was cancelled or could not be shared.
   */
  share(options: ShareOptions): Promise<ShareWay>;
  /** Offers a file to the user's other apps, else downloads it; rejects when cancelled or failed. */
  shareFile(options: FileShareOptions): Promise<FileShareWay>;
}
