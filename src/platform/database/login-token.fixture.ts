/** A login token as the service makes them, unsigned: the client and the memory server read only its subject. */
export function tokenFor(number: string): string {
  const part = (value: object) => btoa(JSON.stringify(value)).replaceAll('=', '').replaceAll('+', '-').replaceAll('/', '_');
  return `${part({ alg: 'HS256' })}.${part({ sub: number })}.signature`;
}
