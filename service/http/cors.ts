/**
 * Cross-origin access to the parts of the service the app calls over HTTP.
 * The Android app runs in a WebView whose pages come from its own origin
 * (https://localhost, or capacitor://localhost), so its calls to the service
 * are cross-origin and a browser lets them through only when the service
 * names that origin. The app signs in with a bearer header, never a cookie:
 * no origin is ever told that credentials are allowed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError, type HttpError } from './json';

/** Where the Android WebView serves the app from. */
export const WEBVIEW_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/** The request headers the app's calls carry beyond the ones a browser always allows. */
const ALLOWED_HEADERS = ['authorization', 'content-type'];
/** The response headers the app reads beyond the ones a browser always shows: the development inbox reads the server's date. */
const EXPOSED_HEADERS = 'date';
/** How long a browser may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE = '600';
/** Longer Origin or preflight headers are no browser's; they are refused unread. */
const MAX_HEADER_LENGTH = 512;

const ORIGIN_NOT_ALLOWED: HttpError = { status: 403, code: 'ORIGIN_NOT_ALLOWED', message: 'This origin may not call the service.' };
const PREFLIGHT_REFUSED: HttpError = { status: 403, code: 'PREFLIGHT_REFUSED', message: 'This cross-origin request is not taken here.' };
/** A refused request's body is never read: the connection ends after the answer. */
const CLOSE = { connection: 'close' };

/** An origin as browsers write it in the Origin header (scheme://host[:port], lower case), or undefined for anything else. */
export function originOf(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const plain = (url.pathname === '' || url.pathname === '/') && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  if (!plain || url.host === '' || !/^[a-z][a-z0-9+.-]*:$/.test(url.protocol)) return undefined;
  return `${url.protocol}//${url.host}`;
}

/** KESTRO_CORS_ORIGINS: comma-separated origins that may call the service; the WebView's when unset. */
export function readCorsOrigins(text: string | undefined): readonly string[] {
  if (text === undefined || text.trim() === '') return WEBVIEW_ORIGINS;
  return text.split(',').map((entry) => {
    const origin = originOf(entry.trim());
    if (origin === undefined) {
      throw new Error(`settings: KESTRO_CORS_ORIGINS must list origins such as https://localhost, not "${entry.trim()}"`);
    }
    return origin;
  });
}

/** A part of the service that the app calls from its origin, and the methods it takes. */
export interface CrossOriginRoute {
  owns(path: string): boolean;
  readonly methods: readonly string[];
}

export interface CrossOriginOptions {
  /** The origins besides the service's own that may call the routes. */
  readonly origins: readonly string[];
  /** The address phones open the service at, when it is not the one it listens on. */
  readonly publicUrl: string | undefined;
  readonly routes: readonly CrossOriginRoute[];
}

export interface CrossOrigin {
  /**
   * Adds the cross-origin headers a request's answer needs; true when this
   * already answered it (a preflight, or a refused origin's write), so the
   * route must not run.
   */
  answered(request: IncomingMessage, response: ServerResponse, path: string): boolean;
}

function headerOf(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** The request came from a page of this very host: its Origin names the host it was sent to. */
function sameHost(request: IncomingMessage, origin: string): boolean {
  const host = request.headers.host;
  return host !== undefined && originOf(origin)?.replace(/^[^:]+:\/\//, '') === host.toLowerCase();
}

function requestedHeadersOf(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
}

export function createCrossOrigin({ origins, publicUrl, routes }: CrossOriginOptions): CrossOrigin {
  const allowed = new Set(publicUrl === undefined ? origins : [...origins, publicUrl]);
  const isAllowed = (request: IncomingMessage, origin: string) =>
    origin.length <= MAX_HEADER_LENGTH && (allowed.has(origin) || sameHost(request, origin));

  const answerPreflight = (request: IncomingMessage, response: ServerResponse, route: CrossOriginRoute, origin: string | undefined) => {
    const method = headerOf(request, 'access-control-request-method') ?? '';
    const headersText = headerOf(request, 'access-control-request-headers');
    // The list is split only once its length is known to be a browser's.
    const fits =
      origin !== undefined &&
      isAllowed(request, origin) &&
      (headersText ?? '').length <= MAX_HEADER_LENGTH &&
      route.methods.includes(method) &&
      requestedHeadersOf(headersText).every((name) => ALLOWED_HEADERS.includes(name));
    if (!fits) return sendError(response, PREFLIGHT_REFUSED, { vary: 'Origin', ...CLOSE });
    response
      .writeHead(204, {
        'access-control-allow-origin': origin,
        'access-control-allow-methods': route.methods.join(', '),
        'access-control-allow-headers': ALLOWED_HEADERS.join(', '),
        'access-control-max-age': PREFLIGHT_MAX_AGE,
        vary: 'Origin',
      })
      .end();
  };

  return {
    answered(request, response, path) {
      const route = routes.find((candidate) => candidate.owns(path));
      if (route === undefined) return false;
      const origin = headerOf(request, 'origin');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
        answerPreflight(request, response, route, origin);
        return true;
      }
      // The answer differs by origin: caches must keep one per origin.
      response.setHeader('vary', 'Origin');
      if (origin === undefined) return false;
      if (isAllowed(request, origin)) {
        response.setHeader('access-control-allow-origin', origin);
        response.setHeader('access-control-expose-headers', EXPOSED_HEADERS);
        return false;
      }
      // A read goes on without the headers, so the browser keeps its answer from the page (public pictures still show);
      // anything else from a page of another origin is refused before it does anything.
      if (request.method === 'GET' || request.method === 'HEAD') return false;
      sendError(response, ORIGIN_NOT_ALLOWED, CLOSE);
      return true;
    },
  };
}
