/**
 * The mobile number a login token names, read from the token's subject
 * without checking it: the client only uses it to tell under which login a
 * kept write was made. The server checks every token.
 */
export function loginNumber(token: string): string | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[1]!.length > 4096) return undefined;
  try {
    const base64 = parts[1]!.replaceAll('-', '+').replaceAll('_', '/');
    const payload: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')));
    const subject = (payload as { sub?: unknown } | null)?.sub;
    return typeof subject === 'string' && subject !== '' ? subject : undefined;
  } catch {
    return undefined;
  }
}
