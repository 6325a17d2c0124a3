import { isIPv4, isIPv6 } from 'node:net';

/** What every limit counts under when a request's address is gone (its socket already closed). */
export const unknownAddressGroup = 'unknown';

/** The eight 16-bit groups of an IPv6 address (a zone is dropped, a dotted IPv4 tail converted). */
function ipv6Groups(address: string): number[] {
  let text = address.replace(/%.*$/u, '');
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/u.exec(text);
  if (dotted !== null) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const parse = (part: string) => part === '' ? [] : part.split(':').map((group) => parseInt(group, 16));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The client a limit counts an address as. One IPv6 subscriber is handed a whole /64 and can
 * pick any address inside it, so every address of a /64 is one client; an IPv4 address, also
 * one mapped into IPv6, is one client by itself. Every limit groups addresses this one way.
 */
export function addressGroup(address: string | undefined): string {
  if (address === undefined || address === '') return unknownAddressGroup;
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address.toLowerCase();
  const groups = ipv6Groups(address);
  const [a, b, c, d, e, f, g = 0, h = 0] = groups;
  if (a === 0 && b === 0 && c === 0 && d === 0 && e === 0 && f === 0xffff) {
    return [g >> 8, g & 0xff, h >> 8, h & 0xff].join('.');
  }
  return `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`;
}
