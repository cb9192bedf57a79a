// The bounded reader of every board reply: a size limit checked on the declared length and on every
// chunk, one deadline over the head and the whole body, and a stop as soon as the connection retires.

import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { ReusableTimer, Stopwatch } from '../../platform/clock.js';
import { FormatError, StaleConnection, StateError, TimeoutFailure } from '../../platform/failures.js';
import { type JsonEcho, type JsonObject, parseJson } from '../../platform/json.js';
import { type BoardHttpClient, ExchangeCancel } from './board_http_client.js';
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
  /** The reads of the connection generation: cancelling it ends this read as `abortReads` does. */
  scope?: ReadScope;
  /** Told of the read's cancel while it runs; the result forgets it. */
  track?(cancel: ExchangeCancel): () => void;
  /** Its completion, either way, aborts the exchange; the client's abort failure then passes on. */
  cancel?: Promise<unknown>;
}

/** The reads of one connection generation; cancelling the scope ends every read still in it. */
export class ReadScope {
  private readonly _reads = new Set<ExchangeCancel>();
  private _cancelled = false;
  /** Times the deadlines of the scope's reads; stopped with the scope. */
  readonly deadlines = new ReusableTimer();

  get reads(): ReadonlySet<ExchangeCancel> {
    return this._reads;
  }

  /** Adds a read's cancel (cancelled at once when the scope is); `leave` removes it. */
  join(cancel: ExchangeCancel): void {
    if (this._cancelled) cancel.abort();
    else this._reads.add(cancel);
  }

  leave(cancel: ExchangeCancel): void {
    this._reads.delete(cancel);
  }

  cancel(): void {
    this._cancelled = true;
    for (const read of [...this._reads]) read.abort();
    this.deadlines.close();
  }
}

const ignore = () => {};

function ownDeadline(ms: number, due: () => void): () => void {
  const timer = setTimeout(due, ms);
  return () => clearTimeout(timer);
}

function oversizeFailure(): Error {
  return new FormatError(oversizeText);
}

/** What a body that stops without its end is reported as (the stream's own premature-close error). */
function prematureClose(): Error {
  return Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });
}

/** The state of one read that its deadline timer reaches. */
interface Deadline {
  expired: boolean;
  /** Ends the body wait, while one runs. */
  fail: ((error: unknown) => void) | undefined;
}

export async function readBoundedResponse(read: BoundedRead): Promise<HttpResponse> {
  const cancel = new ExchangeCancel();
  read.scope?.join(cancel);
  const untrack = read.track?.(cancel);
  const limit = read.limit ?? responseLimit;
  const oversize = read.oversize ?? oversizeFailure;
  const deadlineMessage = read.deadlineText ?? deadlineText;
  const timeoutMs = read.timeoutMs;
  const watch = new Stopwatch();
  // One deadline over the head and the whole body, whatever the client does with the abort.
  const deadline: Deadline = { expired: false, fail: undefined };
  const due = () => {
    deadline.expired = true;
    cancel.abort();
    deadline.fail?.(new TimeoutFailure(deadlineMessage, timeoutMs));
  };
  const disarm = read.scope?.deadlines.arm(timeoutMs, due) ?? ownDeadline(timeoutMs, due);
  let cancelled = false;
  let over = false;
  if (read.cancel !== undefined) {
    const onCancel = () => {
      // A read that is over has nothing left to cancel.
      if (over || cancel.aborted) return;
      cancelled = true;
      cancel.abort();
    };
    read.cancel.then(onCancel, onCancel);
  }
  let response: IncomingMessage | undefined;
  let complete = false;
  try {
    response = await read.client.send({
      url: read.url,
      method: read.method ?? 'GET',
      headers: read.headers,
      body: read.body,
      signal: cancel,
      reuseConnection: read.reuseConnection,
    });
    // A dropped exchange may still report its end after the read is over.
    response.on('error', ignore);
    if (read.stale?.() === true) throw new StaleConnection();
    read.head?.(response);
    const declared = declaredLength(response.headers);
    if (declared !== undefined && declared > limit) throw oversize();
    if (deadline.expired || watch.elapsedMs >= timeoutMs)
      throw new TimeoutFailure(deadlineMessage, timeoutMs);
    const body = await readBody(response, read, limit, oversize, deadline);
    complete = true;
    return { status: response.statusCode ?? 0, headers: response.headers, body };
  } catch (error) {
    if (!cancel.aborted || cancelled) throw error;
    if (read.stale?.() === true) throw new StaleConnection();
    if (deadline.expired) throw new TimeoutFailure(deadlineMessage, timeoutMs);
    throw new StateError('Device read cancelled');
  } finally {
    over = true;
    disarm();
    // An unread or partly read body is dropped with its connection; a complete exchange has nothing
    // left to cancel.
    if (!complete) {
      response?.destroy();
      cancel.abort();
    }
    untrack?.();
    read.scope?.leave(cancel);
  }
}

/** The body, chunk by chunk as it arrives, checked after each chunk; ends with the response's end. */
function readBody(
  response: IncomingMessage,
  read: BoundedRead,
  limit: number,
  oversize: () => Error,
  deadline: Deadline,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const finish = (error?: unknown) => {
      deadline.fail = undefined;
      response.off('data', onData);
      response.off('end', finish);
      response.off('error', onError);
      response.off('close', onClose);
      if (error === undefined) resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks));
      else reject(error);
    };
    const onData = (chunk: Buffer) => {
      if (read.stale?.() === true) {
        finish(new StaleConnection());
        return;
      }
      total += chunk.length;
      if (total > limit) {
        finish(oversize());
        return;
      }
      chunks.push(chunk);
    };
    // A body that breaks off (the board closed or reset the connection) is a lost connection.
    const onError = (error: unknown) => finish(socketFailureOf(error, read.url.host));
    const onClose = () => finish(socketFailureOf(prematureClose(), read.url.host));
    deadline.fail = finish;
    response.on('data', onData);
    response.on('end', finish);
    response.on('error', onError);
    response.on('close', onClose);
  });
}

/** The value of a Content-Length header, when it is a decimal number. */
export function declaredLength(headers: IncomingHttpHeaders): number | undefined {
  const value = headers['content-length'];
  if (value === undefined || value.length === 0) return undefined;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return undefined;
  }
  return Number(value);
}

/**
 * The body as text by the charset of its Content-Type (UTF-8 for JSON without one, Latin-1 for other
 * types without one), parsed as one JSON object.
 */
export function jsonObjectBody(response: HttpResponse, echo?: JsonEcho): JsonObject {
  const value = parseJson(bodyText(response), {
    maxLength: responseLimit,
    message: 'Device reply is not valid JSON',
    echo,
  });
  if (!(value instanceof Map)) throw new FormatError('Device reply is not a JSON object');
  return value;
}

/** Decodes whole bodies only, so one decoder serves every read. */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The charset of the last Content-Type seen: a board answers every read with the same one. */
let lastContentType: { type: string; charset: string } | undefined;

function charsetOf(contentType: string): string {
  if (lastContentType?.type === contentType) return lastContentType.charset;
  const charset = namedCharset(contentType);
  lastContentType = { type: contentType, charset };
  return charset;
}

function namedCharset(contentType: string): string {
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
  return charset ?? (mediaType.toLowerCase() === 'application/json' ? 'utf-8' : 'latin1');
}

function bodyText(response: HttpResponse): string {
  const charset = charsetOf(String(response.headers['content-type'] ?? ''));
  const bytes = response.body;
  if (charset === 'latin1' || charset === 'iso-8859-1' || charset === 'us-ascii' || charset === 'ascii') {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
  let decoder: TextDecoder;
  try {
    decoder = charset === 'utf-8' ? utf8Decoder : new TextDecoder(charset, { fatal: true, ignoreBOM: true });
  } catch {
    throw new FormatError(`Device reply uses an unsupported charset (${charset})`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError('Device reply is not valid text in its charset');
  }
}
