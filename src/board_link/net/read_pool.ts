// Kept-alive connections for board reads: one pool per origin and the address it was verified at,
// each connection opened through the LAN connection factory, at most two idle ones per pool.

import { Agent, type ClientRequestArgs } from 'node:http';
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

export class ReadPool extends Agent {
  constructor(
    private readonly _dial: PoolDialer,
    options: ReadPoolOptions = {},
  ) {
    super({
      keepAlive: true,
      maxFreeSockets: options.maxIdle ?? 2,
      timeout: options.idleMs ?? 4000,
      scheduling: 'lifo',
    });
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
