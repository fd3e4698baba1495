/** A new message for the phone's e-mail app. */
export interface EmailDraft {
  to: string;
  subject: string;
  body: string;
  /** The body is plain text unless this is true. */
  isHtml: boolean;
}

/** The phone's e-mail composer. */
export interface EmailComposerPlugin {
  /** Opens the e-mail app with the draft; rejects when it cannot. */
  open(draft: EmailDraft): Promise<void>;
}
