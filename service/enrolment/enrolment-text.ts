/**
 * The text that carries a confirmation code. The app finds the code after
 * the link on its own line; the last line is the origin-bound form that
 * browsers' WebOTP reads, so the browser offers the code only to the app's
 * own site.
 */
export const AUTHENTICATE_LINK = 'kestro://authenticate/';

/** `webHost` is the host name the app is served from, such as kestro.example, without scheme or port. */
export function enrolmentText(code: string, webHost: string, lifetimeMinutes: number): string {
  return [
    `Your Kestro confirmation code, valid for ${lifetimeMinutes} minutes:`,
    `${AUTHENTICATE_LINK}${code}`,
    '',
    `@${webHost} #${code}`,
  ].join('\n');
}

/** The host that WebOTP binds a code to: the public address's host name, without its port. */
export function webHostOf(publicUrl: string): string {
  return new URL(publicUrl).hostname;
}
