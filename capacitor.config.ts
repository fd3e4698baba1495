import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The oldest Android WebView (Chrome) the built app's syntax runs on; the web
 * build targets it (vite.config.ts), and Capacitor is told it, so an older
 * WebView shows the page below instead of a blank one. It is Vite's
 * "baseline widely available" Chrome, pinned so an upgrade cannot raise it
 * unnoticed.
 */
export const MIN_WEBVIEW_VERSION = 111;

const config: CapacitorConfig = {
  appId: 'app.kestro',
  appName: 'Kestro',
  // The web build without its compressed copies and source maps (build/android-web.ts).
  webDir: 'dist-android',
  // What a WebView older than the minimum shows (from public/, in plain HTML that any WebView shows).
  server: { errorPath: 'webview-too-old.html' },
  android: {
    minWebViewVersion: MIN_WEBVIEW_VERSION,
    // From SDK 35 on, Android draws apps under the system bars; the app's screens are laid out to sit between them.
    adjustMarginsForEdgeToEdge: 'force',
  },
};

export default config;
