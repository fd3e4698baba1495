import type { IncomingMessage } from 'node:http';

/** Longer bearer texts are no tokens of ours; they are not even checked. */
const MAX_TOKEN_LENGTH = 4096;

const BEARER = /^Bearer ([^\s]+)$/i;

/** The token of an `Authorization: Bearer` header, or undefined for none or one too long to be ours. */
export function bearerTokenOf(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  const token = header === undefined ? undefined : BEARER.exec(header)?.[1];
  return token !== undefined && token.length <= MAX_TOKEN_LENGTH ? token : undefined;
}
