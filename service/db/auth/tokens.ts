/*
 * service/db/auth: who a socket speaks for. Login tokens and their
 * revocation (not-before times, heard across gateways through PostgreSQL),
 * the link guests that guest tokens admit, and what a guest may see of the
 * tree. The core and the protocol use it; it imports neither, nor the access
 * rules, and of the storage only the SQL dialect its own table is kept in.
 */
/**
 * Login tokens: HS256 JWTs signed with the server's secret, whose subject is
 * the user's mobile number, with the login audience, an issue time, an
 * expiry and a token id.
 * A number registered again makes every token signed for it before then
 * worthless (its not-before time), and signed-in sockets of those tokens are
 * told to go.
 */
import { randomUUID } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { isMobileNumber } from '../../../src/data/mobile-number';
import { loadSecretFile } from '../../secret-file';
import type { NotBeforeStore, RevocationListener } from './not-before';
import { isLinkGuest, linkGuestAuth, type LinkGuest } from './link-guest';


/** The file in the data folder that holds the signing secret. */
export const TOKEN_SECRET_FILE = 'token-secret';

/**
 * How long a token is taken. The app keeps the token it got at enrolment and
 * logs in with it at every start, with no way to renew it, so an expired
 * token locks its user out until they register again: the lifetime outlasts
 * the life of a phone. A lost or passed-on number is closed by registering
 * it again, which revokes its older tokens at once.
 */
export const LOGIN_TOKEN_LIFETIME_MS = 5 * 365 * 24 * 60 * 60 * 1000;

/** How far in the future an issue time may lie before the token counts as forged. */
const CLOCK_SKEW_MS = 60 * 1000;

const SECRET_BYTES = 32;

/**
 * A link guest's token is for one poll's web page, which asks for a new one
 * at each opening; a day outlasts any visit and keeps a leaked one short-lived.
 */
export const GUEST_TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** The audience of guest tokens. */
const GUEST_AUDIENCE = 'kestro-link-guest';
/**
 * The audience of login tokens: a token made for anything else (a guest's,
 * say) never signs in a number, whatever its subject says. Tokens signed
 * before logins named their audience carry none and last five years, so a
 * token without one is still a login: only this service's secret signs either.
 */
export const LOGIN_AUDIENCE = 'kestro-login';

/** A signed-in number and when the token it signed in with was issued. */
export interface Login {
  readonly number: string;
  /** Milliseconds since the epoch. */
  readonly issuedAt: number;
  /** A link guest's login: `number` is then the guest's text, which no number can be. */
  readonly guest?: boolean;
}

export type { RevocationListener };

function checkSecret(secret: Uint8Array): void {
  if (secret.length < SECRET_BYTES) {
    throw new Error(`tokens: the secret must have at least ${SECRET_BYTES} bytes`);
  }
}

/** The secret kept in the data folder, made on first use; only its owner may read it. */
export function loadTokenSecret(dataDir: string): Uint8Array {
  return loadSecretFile(dataDir, TOKEN_SECRET_FILE, SECRET_BYTES);
}

/**
 * Signs a login token for the number as issued at `now` (ms). The issue time
 * keeps its milliseconds, so a token signed right after a revocation is taken.
 */
export function signLoginToken(secret: Uint8Array, number: string, now: number): Promise<string> {
  checkSecret(secret);
  if (!isMobileNumber(number)) {
    throw new Error(`signLoginToken: "${number}" is not a mobile number in E.164 form`);
  }
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(number)
    .setAudience(LOGIN_AUDIENCE)
    .setIssuedAt(now / 1000)
    .setExpirationTime(Math.floor((now + LOGIN_TOKEN_LIFETIME_MS) / 1000))
    .setJti(randomUUID())
    .sign(secret);
}

export class LoginTokens {
  private revocationListeners: RevocationListener[] = [];

  constructor(
    private readonly secret: Uint8Array,
    private readonly notBefore: NotBeforeStore,
    private readonly clock: () => number = Date.now,
  ) {
    checkSecret(secret);
    notBefore.onRevokedElsewhere((number, at) => this.tell(number, at));
  }

  signLoginToken(number: string): Promise<string> {
    return signLoginToken(this.secret, number, this.clock());
  }

  /**
   * Who a token signs in, or undefined when it is not a live token of ours:
   * the signature is checked first, HS256 only, then every claim.
   */
  async verifyLoginToken(token: string): Promise<Login | undefined> {
    const now = this.clock();
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        typ: 'JWT',
        requiredClaims: ['sub', 'iat', 'exp', 'jti'],
        currentDate: new Date(now),
      }));
    } catch {
      return undefined;
    }
    const { sub: number, aud, iat, jti } = payload;
    // One audience, exactly, or none: jose would also take a list that holds it among others.
    if (aud !== undefined && aud !== LOGIN_AUDIENCE) return undefined;
    if (!isMobileNumber(number) || typeof jti !== 'string' || jti === '') {
      return undefined;
    }
    const issuedAt = Math.round(iat! * 1000);
    if (issuedAt > now + CLOCK_SKEW_MS || issuedAt < (await this.notBefore.of(number))) return undefined;
    return { number, issuedAt };
  }

  /** Signs a token for a guest of a poll's web link. */
  signGuestToken(guest: LinkGuest): Promise<string> {
    checkSecret(this.secret);
    if (!isLinkGuest(guest)) throw new Error('signGuestToken: the guest is not well formed');
    const now = this.clock();
    const claims = guest.voter === undefined ? { kind: guest.kind, poll: guest.poll } : { ...guest };
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(linkGuestAuth(guest))
      .setAudience(GUEST_AUDIENCE)
      .setIssuedAt(now / 1000)
      .setExpirationTime(Math.floor((now + GUEST_TOKEN_LIFETIME_MS) / 1000))
      .setJti(randomUUID())
      .sign(this.secret);
  }

  /** The guest a token signs in, or undefined when it is not a live guest token of ours. */
  async verifyGuestToken(token: string): Promise<LinkGuest | undefined> {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        typ: 'JWT',
        audience: GUEST_AUDIENCE,
        requiredClaims: ['sub', 'iat', 'exp', 'jti', 'kind', 'poll'],
        currentDate: new Date(this.clock()),
      }));
    } catch {
      return undefined;
    }
    const guest = { kind: payload.kind, poll: payload.poll, voter: payload.voter };
    if (!isLinkGuest(guest) || payload.sub !== linkGuestAuth(guest)) return undefined;
    return { kind: guest.kind, poll: guest.poll, voter: guest.voter };
  }

  /**
   * Ends every token signed for the number until now; for when the number is
   * registered again. This process's sockets of the number are told at once;
   * the promise settles once the time is stored for every process.
   */
  revokeLoginTokens(number: string): Promise<void> {
    const now = this.clock();
    const stored = this.notBefore.set(number, now);
    this.tell(number, now);
    return stored;
  }

  private tell(number: string, notBefore: number): void {
    for (const listener of this.revocationListeners) listener(number, notBefore);
  }

  /** Hears each revocation; gives the function that ends it. */
  onRevoke(listener: RevocationListener): () => void {
    this.revocationListeners = [...this.revocationListeners, listener];
    return () => {
      this.revocationListeners = this.revocationListeners.filter((other) => other !== listener);
    };
  }
}
