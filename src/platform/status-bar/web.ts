import type { StatusBarPlugin } from './definitions';

/** In a browser the status bar takes the page's theme colour. */
export function createWebStatusBar(defaultColor: string, document: Document = globalThis.document): StatusBarPlugin {
  return {
    styleDefault() {
      let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.append(meta);
      }
      meta.content = defaultColor;
      return Promise.resolve();
    },
  };
}
