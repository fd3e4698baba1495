import type { SharePlugin } from './definitions';

/** What the share needs of the browser: its share sheet and clipboard, where it has them. */
export interface ShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string; files?: File[] }) => Promise<void>;
  canShare?: (data: { files?: File[] }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** Saves a file through the browser's download, as a link with a download name does. */
export type SaveFile = (file: File) => void;

/** How long a downloaded file's address stays valid: the download has begun well before. */
const DOWNLOAD_ADDRESS_LIFE_MS = 60_000;

function downloadFile(file: File): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(file);
  link.download = file.name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), DOWNLOAD_ADDRESS_LIFE_MS);
}

/** The Web Share API where the browser has it, else the link copied to the clipboard (a file downloaded). */
export function createWebShare(browser: ShareNavigator = globalThis.navigator, save: SaveFile = downloadFile): SharePlugin {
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
    async shareFile({ file, name, title }) {
      const files = [new File([file], name, { type: file.type })];
      if (typeof browser.share === 'function' && browser.canShare?.({ files }) === true) {
        await browser.share({ files, title });
        return 'sheet';
      }
      save(files[0]!);
      return 'download';
    },
  };
}
