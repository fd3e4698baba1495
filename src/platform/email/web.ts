import type { EmailComposerPlugin, EmailDraft } from './definitions';

/** The "mailto:" link of a plain-text draft; every part is encoded, so no text can add fields. */
export function mailtoLink({ to, subject, body }: EmailDraft): string {
  return `mailto:${encodeURIComponent(to)}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** A browser hands a "mailto:" link to the e-mail app; HTML bodies are not possible there. */
export function createWebEmailComposer(openLink: (url: string) => void): EmailComposerPlugin {
  return {
    open(draft) {
      if (draft.isHtml) return Promise.reject(new Error('A mailto: link carries plain text only'));
      try {
        openLink(mailtoLink(draft));
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}
