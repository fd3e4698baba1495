import type { SharePlugin } from './definitions';

/** What the share needs of the browser: its share sheet and clipboard, where it has them. */
export interface ShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** The Web Share API where the browser has it, else the link copied to the clipboard. */
export function createWebShare(browser: ShareNavigator = globalThis.navigator): SharePlugin {
  return {
    async share({ message, subject, url }) {
      if (typeof browser.share === 'function') {
        await browser.share({ title: subject, text: message, url });
        return 'sheet';
      }
      if (!browser.clipboard) throw new Error('share: no share sheet and no clipboard');
      await browser.clipboard.writeText(url);
      return 'clipboard';
    },
  };
}
