/**
 * The OAuth access tokens FCM is sent with: an assertion signed with the
 * service account's key (RS256) is exchanged at the token address for a
 * token, kept until shortly before it expires. Sends at once share one
 * exchange. Tokens are never logged.
 */
import { SignJWT } from 'jose';
import { readResponseText } from '../http/read-response';
import type { FcmKey } from './fcm-key';

/** What the tokens may do: send through FCM, nothing else. */
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** Google takes assertions of at most an hour. */
const ASSERTION_SECONDS = 3600;
/** A token is renewed this long before it expires, so none expires on its way. */
export const RENEW_BEFORE_MS = 5 * 60_000;
export const TOKEN_EXCHANGE_TIMEOUT_MS = 10_000;
const MAX_ANSWER_BYTES = 16 * 1024;
/** An access token goes into a header: visible characters only. */
const ACCESS_TOKEN = /^[\x21-\x7e]{1,4096}$/;
const ERROR_CODE = /^[a-z_]{1,40}$/;

export interface FcmAccessTokens {
  /** A live token; rejects with a reason that names no secret. */
  get(): Promise<string>;
  /** FCM refused the token: the next `get` makes a new one. */
  forget(): void;
}

export interface FcmAccessTokenOptions {
  readonly key: FcmKey;
  /** Where the assertion is exchanged, and its audience. */
  readonly tokenUrl: string;
  readonly now?: () => number;
  readonly fetch?: typeof globalThis.fetch;
}

function refusal(status: number, body: string | undefined): Error {
  let code: unknown;
  try {
    code = (JSON.parse(body ?? '') as { error?: unknown }).error;
  } catch {
    code = undefined;
  }
  return new Error(`the token exchange was refused (HTTP ${status}${typeof code === 'string' && ERROR_CODE.test(code) ? `, ${code}` : ''})`);
}

export function createFcmAccessTokens({ key, tokenUrl, now = Date.now, fetch = globalThis.fetch }: FcmAccessTokenOptions): FcmAccessTokens {
  let kept: { token: string; renewAt: number } | undefined;
  let exchanging: Promise<string> | undefined;

  async function exchange(): Promise<string> {
    const issuedAt = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(key.keyId === undefined ? {} : { kid: key.keyId }) })
      .setIssuer(key.clientEmail)
      .setAudience(tokenUrl)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_SECONDS)
      .sign(key.privateKey);
    const response = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }),
      // The assertion goes to the configured address and nowhere else.
      redirect: 'error',
      signal: AbortSignal.timeout(TOKEN_EXCHANGE_TIMEOUT_MS),
    });
    const body = await readResponseText(response, MAX_ANSWER_BYTES);
    if (!response.ok) throw refusal(response.status, body);
    let answer: { access_token?: unknown; expires_in?: unknown };
    try {
      answer = JSON.parse(body ?? '') as typeof answer;
    } catch {
      throw new Error('the token exchange gave no JSON');
    }
    const { access_token: token, expires_in: seconds } = answer ?? {};
    if (typeof token !== 'string' || !ACCESS_TOKEN.test(token) || typeof seconds !== 'number' || !(seconds > 0)) {
      throw new Error('the token exchange gave no access token');
    }
    kept = { token, renewAt: now() + seconds * 1000 - RENEW_BEFORE_MS };
    return token;
  }

  return {
    get() {
      if (kept !== undefined && now() < kept.renewAt) return Promise.resolve(kept.token);
      exchanging ??= exchange().finally(() => {
        exchanging = undefined;
      });
      return exchanging;
    },
    forget() {
      kept = undefined;
    },
  };
}
