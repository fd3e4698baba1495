/**
 * The headers of every HTML page the service sends: the app's page (which
 * the link pages are too) and the pages a refused link gets.
 */
import type { OutgoingHttpHeaders } from 'node:http';

/**
 * What the app loads, as built: its scripts and style sheets from here only,
 * no inline script; Ionic's inline styles; pictures from here, from the
 * object store (an https bucket when not the embedded one) and as data: and
 * blob: addresses while they are taken and uploaded; the database socket,
 * the object store, analytics, push and SMS addresses, here or over https
 * and wss (each can be set at build time); the service worker and manifest
 * from here. No other site may show the page in a frame (clickjacking), and
 * no plugin or <base> may change where the page loads from.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https: wss:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Keeps browsers from reading a file as another type than it says (a picture or text run as a script). */
export const NOSNIFF: Readonly<OutgoingHttpHeaders> = { 'x-content-type-options': 'nosniff' };

/** Added to the headers of each HTML page. */
export const PAGE_HEADERS: Readonly<OutgoingHttpHeaders> = { ...NOSNIFF, 'content-security-policy': CONTENT_SECURITY_POLICY };
