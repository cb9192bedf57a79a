// A stream between a socket and the WebSocket library that drops every data message whose payload is
// longer than a bound or that comes in more frames than a bound, frame by frame, so an oversized message
// is lost and the connection is not. It holds at most one message within both bounds; control frames
// pass at once; what the library writes goes to the socket unchanged. Messages must not be compressed
// (permessage-deflate off).

import { type createConnection, isIP } from 'node:net';
import { Duplex } from 'node:stream';
import { type ConnectionOptions, connect as tlsConnect } from 'node:tls';

const headEnd = Buffer.from('\r\n\r\n');

type Phase = 'http' | 'header' | 'payload';

/** Most frames of one data message kept by default: a longer message is dropped. */
export const defaultFragmentLimit = 1024;

export interface WebSocketMessageBoundOptions {
  /** The bytes up to the end of the first HTTP head (the upgrade response) pass first. */
  readonly httpHead?: boolean;
  /** Most frames (the first and its continuations) of a message kept. */
  readonly fragments?: number;
  /** Told once for every data message dropped. */
  readonly dropped?: () => void;
}

interface Frame {
  readonly control: boolean;
  readonly fin: boolean;
  remaining: number;
}

/** The socket calls the HTTP client and the WebSocket library make when they are there. */
interface SocketLike extends Duplex {
  setTimeout?(ms: number): unknown;
  setNoDelay?(noDelay?: boolean): unknown;
  setKeepAlive?(enable?: boolean, delay?: number): unknown;
  ref?(): unknown;
  unref?(): unknown;
}

export class WebSocketMessageBound extends Duplex {
  private _phase: Phase;
  private _header = Buffer.alloc(0);
  private _frame: Frame | undefined;
  /** Frames of the data message under way, held until its last frame; nothing while it is dropped. */
  private _held: Buffer[] = [];
  private _messageBytes = 0;
  private _messageFrames = 0;
  private _inMessage = false;
  private _dropping = false;
  /** The end of the HTTP head seen so far (client side, before the first frame). */
  private _headTail = Buffer.alloc(0);

  private readonly _fragments: number;
  private readonly _dropped: (() => void) | undefined;

  /** `limit` is the largest payload of a message kept, in bytes. */
  constructor(
    private readonly _socket: SocketLike,
    private readonly _limit: number,
    options: WebSocketMessageBoundOptions = {},
  ) {
    super({ allowHalfOpen: false });
    this._phase = options.httpHead === true ? 'http' : 'header';
    this._fragments = options.fragments ?? defaultFragmentLimit;
    this._dropped = options.dropped;
    _socket.on('data', (chunk: Buffer) => {
      const out = this._filter(chunk);
      if (out.length > 0 && !this.push(out)) _socket.pause();
    });
    _socket.on('end', () => this.push(null));
    _socket.on('error', (error) => this.destroy(error));
    _socket.on('close', () => this.destroy());
    _socket.on('timeout', () => this.emit('timeout'));
    _socket.once('connect', () => this.emit('connect'));
    _socket.once('secureConnect', () => this.emit('secureConnect'));
  }

  /** Frames the filter took in before the stream was made (the upgrade request's leftover bytes). */
  feed(head: Buffer): void {
    const out = this._filter(head);
    if (out.length > 0) this.push(out);
  }

  override _read(): void {
    this._socket.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this._socket.write(chunk, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this._socket.end(callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this._socket.destroy();
    callback(error);
  }

  setTimeout(ms: number, onTimeout?: () => void): this {
    this._socket.setTimeout?.(ms);
    if (onTimeout) this.once('timeout', onTimeout);
    return this;
  }

  setNoDelay(noDelay?: boolean): this {
    this._socket.setNoDelay?.(noDelay);
    return this;
  }

  setKeepAlive(enable?: boolean, delay?: number): this {
    this._socket.setKeepAlive?.(enable, delay);
    return this;
  }

  ref(): this {
    this._socket.ref?.();
    return this;
  }

  unref(): this {
    this._socket.unref?.();
    return this;
  }

  private _filter(chunk: Buffer): Buffer {
    const out: Buffer[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this._phase === 'http') {
        at = this._passHead(chunk, at, out);
      } else if (this._phase === 'header') {
        at = this._readHeader(chunk, at, out);
      } else {
        at = this._readPayload(chunk, at, out);
      }
    }
    return Buffer.concat(out);
  }

  private _passHead(chunk: Buffer, at: number, out: Buffer[]): number {
    const seen = Buffer.concat([this._headTail, chunk.subarray(at)]);
    const end = seen.indexOf(headEnd);
    if (end < 0) {
      out.push(chunk.subarray(at));
      this._headTail = seen.subarray(Math.max(0, seen.length - 3));
      return chunk.length;
    }
    const stop = at + end + headEnd.length - this._headTail.length;
    out.push(chunk.subarray(at, stop));
    this._headTail = Buffer.alloc(0);
    this._phase = 'header';
    return stop;
  }

  private _readHeader(chunk: Buffer, at: number, out: Buffer[]): number {
    const need = (header: Buffer): number => {
      if (header.length < 2) return 2;
      const length = header[1] & 0x7f;
      const mask = header[1] & 0x80 ? 4 : 0;
      return 2 + (length === 126 ? 2 : length === 127 ? 8 : 0) + mask;
    };
    let header = this._header;
    while (at < chunk.length && header.length < need(header)) {
      const take = Math.min(need(header) - header.length, chunk.length - at);
      header = Buffer.concat([header, chunk.subarray(at, at + take)]);
      at += take;
    }
    this._header = header;
    if (header.length < need(header)) return at;
    this._header = Buffer.alloc(0);
    const length7 = header[1] & 0x7f;
    const length =
      length7 === 126
        ? header.readUInt16BE(2)
        : length7 === 127
          ? Number(header.readBigUInt64BE(2) & BigInt(Number.MAX_SAFE_INTEGER))
          : length7;
    const opcode = header[0] & 0x0f;
    const frame: Frame = { control: opcode >= 0x8, fin: (header[0] & 0x80) !== 0, remaining: length };
    this._frame = frame;
    if (frame.control) {
      out.push(header);
    } else {
      // A continuation outside a message, or a new message inside one, is the library's to refuse.
      if ((opcode === 0) !== this._inMessage) this._passThrough(out);
      if (opcode !== 0) {
        this._inMessage = true;
        this._messageBytes = 0;
        this._messageFrames = 0;
        this._dropping = false;
      }
      this._messageBytes += length;
      this._messageFrames += 1;
      if (!this._dropping && (this._messageBytes > this._limit || this._messageFrames > this._fragments)) {
        this._dropping = true;
        this._held = [];
        this._dropped?.();
      }
      if (!this._dropping) this._held.push(header);
    }
    this._phase = 'payload';
    if (frame.remaining === 0) this._endFrame(out);
    return at;
  }

  private _readPayload(chunk: Buffer, at: number, out: Buffer[]): number {
    const frame = this._frame as Frame;
    const take = Math.min(frame.remaining, chunk.length - at);
    const bytes = chunk.subarray(at, at + take);
    if (frame.control) out.push(bytes);
    else if (!this._dropping) this._held.push(Buffer.from(bytes));
    frame.remaining -= take;
    if (frame.remaining === 0) this._endFrame(out);
    return at + take;
  }

  private _endFrame(out: Buffer[]): void {
    const frame = this._frame as Frame;
    this._frame = undefined;
    this._phase = 'header';
    if (frame.control || !frame.fin) return;
    if (!this._dropping) out.push(...this._held);
    this._held = [];
    this._inMessage = false;
    this._dropping = false;
  }

  /** Hands on what is held, unchanged, and forgets the message under way. */
  private _passThrough(out: Buffer[]): void {
    out.push(...this._held);
    this._held = [];
    this._inMessage = false;
    this._dropping = false;
  }
}

/**
 * A `createConnection` for the WebSocket library's secure client: the TLS socket it would open, behind
 * a bound of `limit` payload bytes per message.
 */
export function boundedTlsConnection(limit: number): typeof createConnection {
  const connect = (options: ConnectionOptions): Duplex => {
    const host = options.host ?? '';
    const servername = options.servername ?? (isIP(host) ? '' : host);
    const socket = tlsConnect({ ...options, path: undefined, servername });
    return new WebSocketMessageBound(socket, limit, { httpHead: true });
  };
  // The HTTP client takes any duplex stream from `createConnection`; its typing names a socket.
  return connect as unknown as typeof createConnection;
}
