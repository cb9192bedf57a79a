// Kept-alive connections for board reads: one pool per origin and the address it was verified at,
// each connection opened through the LAN connection factory, at most two idle ones per pool.

import { Agent, type ClientRequestArgs, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { CancelSignal } from './board_http_client.js';

/** Opens one connection to the URL's origin; aborting `signal` cancels the set-up. */
export type PoolDialer = (target: URL, signal: CancelSignal | undefined) => Promise<Socket>;

export interface ReadPoolOptions {
  /** Idle connections kept per pool; 2 unless given. */
  readonly maxIdle?: number;
  /** An idle connection is closed after this long (or sooner when the board's Keep-Alive says so). */
  readonly idleMs?: number;
}

/** What a pooled request carries to the pool beside Node's own request options. */
export interface PooledRequestArgs extends ClientRequestArgs {
  readonly poolName: string;
  readonly poolTarget: URL;
  readonly poolSignal?: CancelSignal;
}

/** The first TCP keep-alive probe of a kept connection goes after this long idle. */
const keepAliveProbeMs = 1000;

/** A connection the agent hands back, with the request it last carried (Node's own field). */
type PooledSocket = Socket & { _httpMessage?: { res?: IncomingMessage } | null };

/** The idle time a board's Keep-Alive header allows, less a second so the board never closes first. */
function hintedIdleMs(keepAlive: string | string[] | undefined): number | undefined {
  const seconds = typeof keepAlive === 'string' ? /^timeout=(\d+)/.exec(keepAlive)?.[1] : undefined;
  return seconds === undefined ? undefined : Math.max(0, Number(seconds) * 1000 - 1000);
}

export class ReadPool extends Agent {
  private readonly _idleMs: number;

  constructor(
    private readonly _dial: PoolDialer,
    options: ReadPoolOptions = {},
  ) {
    // No agent timeout: it would clear and set the socket's timer on every exchange. The idle deadline
    // is set below, once per connection, and the agent closes a kept connection when it passes.
    super({
      keepAlive: true,
      keepAliveMsecs: keepAliveProbeMs,
      maxFreeSockets: options.maxIdle ?? 2,
      scheduling: 'lifo',
    });
    this._idleMs = options.idleMs ?? 4000;
  }

  /** Keeps a finished connection for the next read, with its idle deadline; false drops it. */
  override keepSocketAlive(socket: Duplex): boolean {
    const pooled = socket as PooledSocket;
    pooled.setKeepAlive(true, keepAliveProbeMs);
    pooled.unref();
    const hinted = hintedIdleMs(pooled._httpMessage?.res?.headers['keep-alive']);
    // A board that keeps connections under a second is not asked again on the same one.
    if (hinted === 0) return false;
    const idleMs = hinted === undefined ? this._idleMs : Math.min(this._idleMs, hinted);
    if (pooled.timeout !== idleMs) pooled.setTimeout(idleMs);
    return true;
  }

  override getName(options?: ClientRequestArgs): string {
    return (options as Partial<PooledRequestArgs> | undefined)?.poolName ?? '';
  }

  override createConnection(
    options: ClientRequestArgs,
    callback?: (error: Error | null, stream: Duplex) => void,
  ): undefined {
    const { poolTarget, poolSignal } = options as PooledRequestArgs;
    this._dial(poolTarget, poolSignal).then(
      (socket) => callback?.(null, socket),
      (error: unknown) =>
        callback?.(error instanceof Error ? error : new Error(String(error)), undefined as never),
    );
    return undefined;
  }

  /** Closes the idle connections of one pool (after the board closed one of them). */
  dropIdle(name: string): void {
    // Taken out of the pool at once: a destroyed socket must not be handed to the next request.
    for (const socket of this.freeSockets[name]?.splice(0) ?? []) socket.destroy();
  }
}
