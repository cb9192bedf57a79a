// Endpoint normalisation as discovery and the saved connection use it, until the board client's own
// normaliser is reachable from here.

import { FormatError } from '../platform/failures.js';
import { NuvelBleTransport } from './ble_transport.js';

/**
 * Reduces an endpoint to one canonical text, choosing the rule by scheme: USB is matched and
 * rebuilt, BLE is left to its transport, and everything else must be a bare HTTP(S) origin.
 */
export const endpointRefusal = 'Enter an HTTP(S) device hostname or origin without credentials or a path';
export const defaultBoardEndpoint = 'http://nuvel-table.local';
export const defaultBoardUser = 'admin';

const usbEndpoint = /^usb:\/\/([A-Za-z0-9._:-]{1,128})\/([0-9]{1,3})$/;

export function normalizeEndpoint(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('usb://')) {
    const m = usbEndpoint.exec(trimmed);
    if (!m) throw new FormatError('Invalid USB endpoint');
    // Number drops leading zeros, so a trailing 007 becomes 7 and both spellings compare equal.
    return `usb://${m[1]}/${Number(m[2])}`;
  }
  if (trimmed.startsWith('ble://')) {
    return NuvelBleTransport.endpoint(NuvelBleTransport.addressFromEndpoint(trimmed));
  }
  // A bare hostname is read as HTTP.
  const written = trimmed.includes('://') ? trimmed : `http://${trimmed}`;
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\\@]*)(\/?)$/.exec(written);
  if (!m) throw new FormatError(endpointRefusal);
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    throw new FormatError(endpointRefusal);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new FormatError(endpointRefusal);
  }
  // The origin has a lower-case host and no default port: Table.LOCAL:80 over HTTP becomes
  // table.local.
  return url.origin;
}
