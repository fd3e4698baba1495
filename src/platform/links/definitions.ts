/** Links that open outside the app: web pages, the app store page, new text messages. */
export interface LinksPlugin {
  /** Opens the link outside the app; rejects when it could not be opened. */
  open(url: string): Promise<void>;
}
