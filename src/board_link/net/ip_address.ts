// IP address literals: parsing to bytes and the few properties the board link judges them by.

import { isIPv4, isIPv6 } from 'node:net';

/** The host without the square brackets of a URL's IPv6 form. */
export function unbracketed(host: string): string {
  return host.length > 1 && host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Whether a host (a URL's, IPv6 in brackets or not) is an IP address. */
export function isIpLiteral(host: string): boolean {
  return parseIpAddress(unbracketed(host)) !== undefined;
}

/** The 4 or 16 bytes of an IPv4 or IPv6 address, or undefined. */
export function parseIpAddress(host: string): Uint8Array | undefined {
  if (isIPv4(host)) return Uint8Array.from(host.split('.').map(Number));
  if (!isIPv6(host)) return undefined;
  let body = host;
  const zone = body.indexOf('%');
  if (zone >= 0) body = body.slice(0, zone);
  // A trailing dotted quad stands for the last two groups.
  const lastColon = body.lastIndexOf(':');
  const last = body.slice(lastColon + 1);
  if (last.includes('.')) {
    const [a, b, c, d] = last.split('.').map(Number);
    body = `${body.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = body.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16)));
  const head = groups(halves[0]);
  const rest = halves.length > 1 ? groups(halves[1]) : [];
  const words = [...head, ...new Array<number>(8 - head.length - rest.length).fill(0), ...rest];
  const bytes = new Uint8Array(16);
  words.forEach((w, i) => {
    bytes[2 * i] = w >> 8;
    bytes[2 * i + 1] = w & 0xff;
  });
  return bytes;
}

/** The IPv4 bytes inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d), or undefined. */
export function mappedIpv4(bytes: Uint8Array): Uint8Array | undefined {
  if (bytes.length !== 16) return undefined;
  for (let i = 0; i < 10; i++) if (bytes[i] !== 0) return undefined;
  if (bytes[10] !== 0xff || bytes[11] !== 0xff) return undefined;
  return bytes.slice(12);
}

export function isMulticast(bytes: Uint8Array): boolean {
  return bytes.length === 4 ? bytes[0] >= 224 && bytes[0] <= 239 : bytes[0] === 0xff;
}

export function isUnspecified(bytes: Uint8Array): boolean {
  return bytes.every((b) => b === 0);
}
