/** Signs that the network may be back, so the database client need not wait out its reconnect delay. */

/** Calls `wake` at each sign; gives the function that stops the calls. */
export type WakeSource = (wake: () => void) => () => void;

/** The browser's signs: it reports being online again, or the page becomes visible (a phone waking, a tab coming back). */
export const browserWakeSource: WakeSource = (wake) => {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') wake();
  };
  globalThis.addEventListener('online', wake);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    globalThis.removeEventListener('online', wake);
    document.removeEventListener('visibilitychange', onVisibility);
  };
};
