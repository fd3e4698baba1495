/**
 * Whether the app runs inside the Android app. Capacitor's bridge sets up
 * `window.Capacitor` before the page's first script, so this asks it without
 * loading Capacitor's core: a browser's first load carries none of the native
 * code.
 */
export function isNativeShell(scope: object = globalThis): boolean {
  const capacitor = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform();
}
