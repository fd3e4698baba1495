/** Login tokens: HS256 JWTs whose subject is the user's mobile number. */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { jwtVerify, SignJWT } from 'jose';

/** A mobile number in E.164 form, such as +4915112345678. */
export const MOBILE_NUMBER = /^\+[1-9]\d{1,14}$/;

/** The file in the data folder that holds the signing secret. */
export const TOKEN_SECRET_FILE = 'token-secret';

const SECRET_BYTES = 32;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** The secret kept in the data folder, made on first use; only its owner may read it. */
export function loadTokenSecret(dataDir: string): Uint8Array {
  const file = join(dataDir, TOKEN_SECRET_FILE);
  try {
    chmodSync(file, 0o600);
    return new Uint8Array(readFileSync(file));
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const secret = randomBytes(SECRET_BYTES);
  writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
  return new Uint8Array(secret);
}

export class LoginTokens {
  constructor(private readonly secret: Uint8Array) {
    if (secret.length < SECRET_BYTES) {
      throw new Error(`tokens: the secret must have at least ${SECRET_BYTES} bytes`);
    }
  }

  /** Tokens signed with the secret of the data folder. */
  static inFolder(dataDir: string): LoginTokens {
    return new LoginTokens(loadTokenSecret(dataDir));
  }

  signLoginToken(number: string): Promise<string> {
    if (!MOBILE_NUMBER.test(number)) {
      throw new Error(`signLoginToken: "${number}" is not a mobile number in E.164 form`);
    }
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(number)
      .setIssuedAt()
      .setJti(randomUUID())
      .sign(this.secret);
  }

  /** The number a token was signed for, or undefined when the token is not one of ours. */
  async verifyLoginToken(token: string): Promise<string | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'] });
      return typeof payload.sub === 'string' && MOBILE_NUMBER.test(payload.sub) ? payload.sub : undefined;
    } catch {
      return undefined;
    }
  }
}
