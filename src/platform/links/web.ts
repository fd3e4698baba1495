import type { LinksPlugin } from './definitions';

/** What opening a link needs of the browser. */
export interface LinkWindow {
  open(url: string, target: string): { opener: unknown } | null;
  /** Follows a link of another scheme, such as sms:, which the phone hands to its own app. */
  follow(url: string): void;
}

const browserWindow: LinkWindow = {
  open: (url, target) => globalThis.open(url, target),
  follow(url) {
    const link = document.createElement('a');
    link.href = url;
    link.click();
  },
};

/** Web pages open in a new tab, cut off from the app; other links go to the phone. */
export function createWebLinks(window: LinkWindow = browserWindow): LinksPlugin {
  return {
    open(url) {
      const scheme = new URL(url).protocol;
      if (scheme !== 'http:' && scheme !== 'https:') {
        window.follow(url);
        return Promise.resolve();
      }
      const opened = window.open(url, '_blank');
      if (!opened) return Promise.reject(new Error(`open: the browser did not open ${url}`));
      opened.opener = null;
      return Promise.resolve();
    },
  };
}
