import type { EmailComposerPlugin, EmailDraft } from './definitions';

/** A composer that keeps the drafts it was given. */
export class FakeEmailComposer implements EmailComposerPlugin {
  readonly drafts: EmailDraft[] = [];
  /** Set to make every open fail. */
  failure: Error | undefined;

  open(draft: EmailDraft): Promise<void> {
    this.drafts.push({ ...draft });
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}
