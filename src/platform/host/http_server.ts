// What this computer's own HTTP servers share: binding a port, closing forcibly, refusing a request that
// names a foreign host, comparing a bearer secret in constant time, reading a request body within a byte
// limit and a deadline, and refusing a WebSocket upgrade on the raw socket.

import { createHash, timingSafeEqual } from 'node:crypto';
import { type IncomingMessage, type Server, STATUS_CODES } from 'node:http';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import type { Duplex } from 'node:stream';
import { FormatError, SocketFailure, TimeoutFailure } from '../failures.js';

/** Binds `server` to `port` of `host` ("0.0.0.0": every IPv4 address). */
export function listenHttp(server: Server, port: number, host = '0.0.0.0'): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Closes the server and drops every connection it still has. */
export function closeHttpForcibly(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** The bound port, or nothing when the server is not listening. */
export function boundPort(server: Server | undefined): number | undefined {
  const address = server?.address();
  return address !== null && typeof address === 'object' ? address.port : undefined;
}

/** Which host names a server answers to (lower case, without the port). */
export type HostNames = (name: string) => boolean;

/** A loopback server's names: its address and localhost. */
export const loopbackNames: HostNames = (name) => name === '127.0.0.1' || name === 'localhost';

/**
 * A LAN server's names: IP literals, `.local` names and this computer's own names. A name of some other
 * domain may point at this computer only to reach it from a browser (DNS rebinding).
 */
export const lanNames: HostNames = (name) => {
  const bare = name.startsWith('[') && name.endsWith(']') ? name.slice(1, -1) : name;
  return (
    isIP(bare) !== 0 || name.endsWith('.local') || name === 'localhost' || name === hostname().toLowerCase()
  );
};

const hostHeader = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/;

/** The request's Host header names `port` (80 when it names none) and a host that `names` accepts. */
export function namesOwnHost(request: IncomingMessage, port: number | undefined, names: HostNames): boolean {
  const match = hostHeader.exec(request.headers.host ?? '');
  if (match === null || port === undefined || Number(match[2] ?? '80') !== port) return false;
  return names(match[1].toLowerCase());
}

/** The answer to a request that names a foreign host. */
export const foreignHostStatus = 421;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * A received secret equals the expected one; the time taken depends neither on where they differ nor on
 * their lengths. An empty received or expected text never matches.
 */
export function sameSecret(received: string, expected: string): boolean {
  const equal = timingSafeEqual(digest(received), digest(expected));
  return equal && received !== '' && expected !== '';
}

/** The first value of a request header. */
export function headerOf(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The path of a request target, without its query. */
export function requestPath(request: IncomingMessage): string {
  const url = request.url ?? '/';
  const mark = url.indexOf('?');
  return mark < 0 ? url : url.slice(0, mark);
}

export interface RequestBodyLimits {
  readonly maximum: number;
  readonly deadlineMs: number;
  /** Failure when more than `maximum` bytes arrive. */
  readonly tooLarge: () => Error;
  /** Failure when the body is not complete within `deadlineMs`. */
  readonly late: () => Error;
}

/**
 * Collects a request body. On a failure the request is paused, not destroyed, so that an answer can still
 * be written; the caller ends the connection with it.
 */
export function readRequestBody(request: IncomingMessage, limits: RequestBodyLimits): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: unknown, bytes?: Uint8Array) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      request.off('data', onData);
      if (bytes !== undefined) resolve(bytes);
      else {
        request.pause();
        reject(error);
      }
    };
    const timer = setTimeout(() => finish(limits.late()), limits.deadlineMs);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.maximum) finish(limits.tooLarge());
      else chunks.push(chunk);
    };
    request.on('data', onData);
    request.once('end', () => {
      const all = Buffer.concat(chunks, size);
      finish(undefined, new Uint8Array(all.buffer, all.byteOffset, all.byteLength));
    });
    request.once('error', (error: Error & { code?: string }) =>
      finish(new SocketFailure(error.message || 'The request failed', error.code)),
    );
    request.once('close', () => finish(new FormatError('The request ended before its body was complete')));
  });
}

/** A deadline failure of a request body. */
export const bodyLate = (message: string, ms: number) => () => new TimeoutFailure(message, ms);

/** Answers a refused WebSocket upgrade on the raw socket and ends it. */
export function refuseUpgrade(socket: Duplex, status: number, headers: ReadonlyMap<string, string>): void {
  const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`];
  for (const [name, value] of headers) lines.push(`${name}: ${value}`);
  lines.push('Content-Length: 0', 'Connection: close');
  socket.end(`${lines.join('\r\n')}\r\n\r\n`);
}
