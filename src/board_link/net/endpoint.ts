// Board network endpoints: the normalised origin form and the small URL facts the client decides by.

import { isIP } from 'node:net';
import { hasControlCharacter } from '../../platform/encoding.js';
import { FormatError } from '../../platform/failures.js';
import { unbracketed } from './ip_address.js';
import { effectivePort } from './lan_resolver.js';

export const endpointRefusal = 'Enter an HTTP(S) device hostname or origin without credentials or a path';

const originPattern = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\\]*)(\/?)$/;
const labelPattern = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** An HTTP or HTTPS origin in its normalised text (lower-case scheme and host, default port left out). */
export function normalizeHttpOrigin(text: string): string {
  const trimmed = text.trim();
  const written = trimmed.includes('://') ? trimmed : `http://${trimmed}`;
  const match = originPattern.exec(written);
  // The URL parser drops tabs and line breaks inside a host; such a text names no host at all.
  if (!match || match[2].includes('@') || hasControlCharacter(written))
    throw new FormatError(endpointRefusal);
  const scheme = match[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') throw new FormatError(endpointRefusal);
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    throw new FormatError(endpointRefusal);
  }
  // Port 0 is no port a board can listen on.
  if (
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.port === '0'
  ) {
    throw new FormatError(endpointRefusal);
  }
  return url.origin;
}

/** The host of a URL without IPv6 brackets, or "" when the text is not a URL. */
export function hostOf(url: string): string {
  try {
    return unbracketed(new URL(url).hostname);
  } catch {
    return '';
  }
}

export function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.replace(/:$/, '');
  } catch {
    return '';
  }
}

/** The `.local` label of an endpoint: its lower-cased host less ".local", when that is one valid label. */
export function localLabel(endpoint: string): string | undefined {
  // Asked on every status read, nearly always for the same endpoint.
  if (lastLabel?.endpoint !== endpoint) lastLabel = { endpoint, label: labelOf(endpoint) };
  return lastLabel.label;
}

let lastLabel: { endpoint: string; label: string | undefined } | undefined;

function labelOf(endpoint: string): string | undefined {
  const host = hostOf(endpoint).toLowerCase();
  if (!host.endsWith('.local')) return undefined;
  const label = host.slice(0, -'.local'.length);
  return labelPattern.test(label) ? label : undefined;
}

export function isHostLabel(text: string): boolean {
  return labelPattern.test(text);
}

/** The origin of `url` with its host replaced (an IPv6 address gets its brackets). */
export function withHost(url: string, host: string): string {
  const parsed = new URL(url);
  parsed.hostname = isIP(host) === 6 ? `[${host}]` : host;
  return parsed.origin;
}

/** Same scheme and the same effective port. */
export function sameSchemeAndPort(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.protocol === y.protocol && effectivePort(x) === effectivePort(y);
  } catch {
    return false;
  }
}
