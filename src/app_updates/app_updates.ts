// Functions every update path shares: the update URL rule, the bounded read of a response body and the
// one way an update reply becomes a map.

import { isIPv4, isIPv6 } from 'node:net';
import type { Readable } from 'node:stream';
import { FormatError, TimeoutFailure } from '../platform/failures.js';
import type { JsonObject, JsonValue } from '../platform/json.js';

/** Answers an update reply as a new string-keyed map; anything but a JSON object is refused. */
export function object(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof Map)) throw new FormatError('Expected an update object');
  return new Map(value);
}

const directUrl = 'Use a direct HTTP(S) APK URL without embedded credentials';

/**
 * Answers the parsed URL of an HTTP(S) update source: at most 2048 characters, a host, no user
 * information, fragment, control character, space or backslash. Plain http only for local hosts.
 */
export function validateAppUpdateUrl(text: string): URL {
  if (text.length > 2048 || /[\u0000-\u0020\u007f\\]/.test(text)) throw new FormatError(directUrl);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FormatError(directUrl);
  }
  // The parser drops an empty fragment and empty credentials and finds a host without "//"; the text
  // itself must name its host after "//" and carry neither.
  const hasHost = /^https?:\/\/[^/]/i.test(text);
  const hasUserInfo = url.username !== '' || url.password !== '' || /^[a-z]+:\/\/[^/?#]*@/i.test(text);
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.hostname === '' ||
    !hasHost ||
    hasUserInfo ||
    url.hash !== '' ||
    text.includes('#')
  ) {
    throw new FormatError(directUrl);
  }
  if (url.protocol === 'http:' && !isLocalHost(url.hostname)) {
    throw new FormatError('Use HTTPS for a remote APK endpoint');
  }
  return url;
}

/** localhost, *.local, loopback, and the private and link-local IPv4 ranges. */
function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.local')) return true;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIPv6(bare)) return bare === '::1';
  if (!isIPv4(bare)) return false;
  const [a, b] = bare.split('.').map(Number);
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

export interface ReadBytesOptions {
  /** Longest the whole read may take (default 3 s). */
  readonly deadlineMs?: number;
  /** Most bytes accepted (default 32768). */
  readonly maximum?: number;
}

/**
 * Collects a response body within a deadline and a byte limit. The stream is destroyed on every ending, so
 * nothing more is read from it.
 */
export function readAppUpdateBytes(stream: Readable, options: ReadBytesOptions = {}): Promise<Uint8Array> {
  const deadlineMs = options.deadlineMs ?? 3000;
  const maximum = options.maximum ?? 32768;
  return new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (error: unknown, bytes?: Uint8Array) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onClose);
      // Keep a late error of the destroyed stream from becoming an unhandled one.
      stream.on('error', () => {});
      stream.destroy();
      if (bytes) resolve(bytes);
      else reject(error);
    };
    const timer = setTimeout(
      () => finish(new TimeoutFailure('APK RPC deadline expired', deadlineMs)),
      Math.max(0, deadlineMs),
    );
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (total + bytes.length > maximum) {
        finish(new FormatError('APK RPC exceeds its byte limit'));
        return;
      }
      total += bytes.length;
      chunks.push(bytes);
    };
    const onEnd = () => {
      const all = Buffer.concat(chunks, total);
      finish(undefined, new Uint8Array(all.buffer, all.byteOffset, all.byteLength));
    };
    const onError = (error: unknown) => finish(error);
    const onClose = () => finish(new FormatError('The response ended before its body was complete'));
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.on('close', onClose);
  });
}
