// The bounded reader of every board reply: a size limit checked on the declared length and on every
// chunk, one deadline over the head and the whole body, and a stop as soon as the connection retires.

import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { Stopwatch } from '../../platform/clock.js';
import { FormatError, StaleConnection, StateError, TimeoutFailure } from '../../platform/failures.js';
import { type JsonObject, parseJson } from '../../platform/json.js';
import type { BoardHttpClient } from './board_http_client.js';
import { socketFailureOf } from './lan_resolver.js';

export const responseLimit = 65536;
export const readTimeoutMs = 6000;
const deadlineText = 'Device read deadline';
export const oversizeText = 'Device JSON response exceeds its safety limit';

export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
}

export interface BoundedRead {
  client: BoardHttpClient;
  url: URL;
  headers: Readonly<Record<string, string>>;
  timeoutMs: number;
  /** "GET" unless given. */
  method?: string;
  body?: Uint8Array | Readable;
  /** A read that may reuse a kept-alive connection of its origin. */
  reuseConnection?: boolean;
  /** Largest body accepted, declared or received; 65536 unless given. */
  limit?: number;
  /** The failure of a body over the limit; the read's own format error unless given. */
  oversize?: () => Error;
  /** The text of the timeout failure. */
  deadlineText?: string;
  /** Checks the response head before the body is read; a throw drops the body. */
  head?: (response: IncomingMessage) => void;
  /** True once the connection that started the read has retired. */
  stale?(): boolean;
  /** Registers the read's abort controller while it runs; the result removes it. */
  track?(controller: AbortController): () => void;
  /** Its completion, either way, aborts the exchange; the client's abort failure then passes on. */
  cancel?: Promise<unknown>;
}

export async function readBoundedResponse(read: BoundedRead): Promise<HttpResponse> {
  const controller = new AbortController();
  const untrack = read.track?.(controller);
  const stale = () => read.stale?.() === true;
  const limit = read.limit ?? responseLimit;
  const oversize = read.oversize ?? (() => new FormatError(oversizeText));
  const deadline = read.deadlineText ?? deadlineText;
  const watch = new Stopwatch();
  let timedOut = false;
  let cancelled = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, read.timeoutMs);
  const cancel = () => {
    if (controller.signal.aborted) return;
    cancelled = true;
    controller.abort();
  };
  read.cancel?.then(cancel, cancel);
  let response: IncomingMessage | undefined;
  let complete = false;
  let bodyTimer: ReturnType<typeof setTimeout> | undefined;
  try {
    response = await read.client.send({
      url: read.url,
      method: read.method ?? 'GET',
      headers: read.headers,
      body: read.body,
      signal: controller.signal,
      reuseConnection: read.reuseConnection,
    });
    if (stale()) throw new StaleConnection();
    read.head?.(response);
    const declared = declaredLength(response.headers);
    if (declared !== undefined && declared > limit) throw oversize();
    const chunks: Buffer[] = [];
    let total = 0;
    const remaining = read.timeoutMs - watch.elapsedMs;
    if (remaining <= 0) throw new TimeoutFailure(deadline, read.timeoutMs);
    // One deadline for the whole body, whatever the client does with the abort.
    const expired = new Promise<never>((_, reject) => {
      bodyTimer = setTimeout(() => reject(new TimeoutFailure(deadline, read.timeoutMs)), remaining);
    });
    expired.catch(() => {});
    const body = response[Symbol.asyncIterator]();
    for (;;) {
      // A body that breaks off (the board closed or reset the connection) is a lost connection.
      const chunk = (body.next() as Promise<IteratorResult<Buffer>>).catch((error: unknown) => {
        throw socketFailureOf(error, read.url.host);
      });
      const next = await Promise.race([chunk, expired]);
      if (next.done) break;
      if (stale()) throw new StaleConnection();
      total += next.value.length;
      if (total > limit) throw oversize();
      chunks.push(next.value);
    }
    complete = true;
    return { status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) };
  } catch (error) {
    if (!controller.signal.aborted || cancelled) throw error;
    if (stale()) throw new StaleConnection();
    if (timedOut) throw new TimeoutFailure(deadline, read.timeoutMs);
    throw new StateError('Device read cancelled');
  } finally {
    clearTimeout(timer);
    clearTimeout(bodyTimer);
    // An unread or partly read body is dropped with its connection; a complete exchange has nothing
    // left to cancel.
    if (!complete) {
      response?.destroy();
      controller.abort();
    }
    untrack?.();
  }
}

/** The value of a Content-Length header, when it is a decimal number. */
export function declaredLength(headers: IncomingHttpHeaders): number | undefined {
  const value = headers['content-length'];
  if (value === undefined || !/^[0-9]+$/.test(value)) return undefined;
  return Number(value);
}

/**
 * The body as text by the charset of its Content-Type (UTF-8 for JSON without one, Latin-1 for other
 * types without one), parsed as one JSON object.
 */
export function jsonObjectBody(response: HttpResponse): JsonObject {
  const value = parseJson(bodyText(response), {
    maxLength: responseLimit,
    message: 'Device reply is not valid JSON',
  });
  if (!(value instanceof Map)) throw new FormatError('Device reply is not a JSON object');
  return value;
}

function bodyText(response: HttpResponse): string {
  const contentType = String(response.headers['content-type'] ?? '');
  const [mediaType, ...parameters] = contentType.split(';').map((part) => part.trim());
  let charset: string | undefined;
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq > 0 && parameter.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = parameter
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  if (charset === undefined) charset = mediaType.toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
  const bytes = response.body;
  if (charset === 'latin1' || charset === 'iso-8859-1' || charset === 'us-ascii' || charset === 'ascii') {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true, ignoreBOM: true });
  } catch {
    throw new FormatError(`Device reply uses an unsupported charset (${charset})`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError('Device reply is not valid text in its charset');
  }
}
