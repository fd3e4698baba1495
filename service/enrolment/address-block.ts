/**
 * The addresses one party holds, as limits per address count them: an IPv4
 * address on its own, an IPv6 address with its whole /64, since one host is
 * given a /64 and may send from any address in it.
 */
import { isIP } from 'node:net';

const GROUPS = 8;
const PREFIX_GROUPS = 4;

/** The eight groups of an IPv6 address in full; a dotted IPv4 tail stands for the last two. */
function groupsOf(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const split = (text: string) => (text === '' ? [] : text.split(':'));
  const left = split(head);
  const right = split(tail ?? '');
  const last = right.at(-1) ?? left.at(-1);
  const width = left.length + right.length + (last?.includes('.') ? 1 : 0);
  const zeros = tail === undefined ? [] : Array<string>(GROUPS - width).fill('0');
  return [...left, ...zeros, ...right];
}

/** The block the address counts in: the IPv4 address itself, or the IPv6 /64 written as `a:b:c:d::/64`. */
export function addressBlock(address: string): string {
  const plain = address.split('%')[0]!;
  if (isIP(plain) !== 6) return address;
  const prefix = groupsOf(plain.toLowerCase())
    .slice(0, PREFIX_GROUPS)
    .map((group) => Number.parseInt(group, 16).toString(16));
  return `${prefix.join(':')}::/64`;
}
