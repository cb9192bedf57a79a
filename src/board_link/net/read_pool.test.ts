/*
 * Runs a ReadPool against a real HTTP server on the loopback address and measures when kept
 * sockets close. `serve` sets the shared `server`; a test must then assign `pool` before it calls
 * `read`, which passes that pool as the request's agent. `read` resolves to the socket that
 * carried the exchange, so comparing two results shows whether the connection was reused.
 * `afterEach` tears both down, so no socket outlives its test.
 */
import { once } from 'node:events';
import { createServer, get, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ReadPool } from './read_pool.js';

let server: Server | undefined;
let pool: ReadPool | undefined;

afterEach(async () => {
  pool?.destroy();
  server?.closeAllConnections();
  // `close` returns the server, so its callback resolves the promise; with no server the chain
  // yields undefined and the right side resolves it at once.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
  pool = undefined;
});

/** A loopback server that keeps connections as `keepAliveMs` says (0: no Keep-Alive hint, kept for ever). */
async function serve(keepAliveMs: number): Promise<URL> {
  server = createServer((_, response) => response.end('{}'));
  server.keepAliveTimeout = keepAliveMs;
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address() as { port: number };
  return new URL(`http://127.0.0.1:${address.port}/`);
}

function read(target: URL): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const args = { agent: pool, poolName: 'board', poolTarget: target };
    let socket: Socket | undefined;
    get(target, args, (response: IncomingMessage) => {
      // The body must be consumed, or 'end' would not come and the promise would stay pending.
      response.resume();
      response.once('end', () => resolve(socket as Socket));
    })
      .once('socket', (s: Socket) => {
        socket = s;
      })
      .once('error', reject);
  });
}

describe('ReadPool', () => {
  it.each([
    { case: 'no Keep-Alive hint: the pool idle time', keepAliveMs: 0, idleMs: 150, closedMs: [140, 1000] },
    {
      case: 'a shorter Keep-Alive hint, less a second',
      keepAliveMs: 2000,
      idleMs: 4000,
      closedMs: [990, 3000],
    },
  ])(
    'closes a kept connection once it was idle for its time: $case',
    async ({ keepAliveMs, idleMs, closedMs }) => {
      const target = await serve(keepAliveMs);
      pool = new ReadPool(
        async (url) => {
          const socket = connect(Number(url.port), url.hostname);
          await once(socket, 'connect');
          return socket;
        },
        { idleMs },
      );
      const first = await read(target);
      // Reads in a row keep the connection and its idle deadline, which each exchange moves on.
      await new Promise((resolve) => setImmediate(resolve));
      expect(await read(target)).toBe(first);
      // The agent takes the socket back after 'end', so the idle clock is read one turn later.
      await new Promise((resolve) => setImmediate(resolve));
      const idleSince = performance.now();
      await once(first, 'close');
      const idle = performance.now() - idleSince;
      // A hint of 2 s gives 2 * 1000 - 1000 = 1000 ms, below the pool's 4000; the lower bound of
      // 990 leaves 10 ms for timer rounding and the late clock start.
      expect(idle).toBeGreaterThanOrEqual(closedMs[0] as number);
      expect(idle).toBeLessThan(closedMs[1] as number);
    },
  );

  it('drops a connection the board keeps under a second instead of asking on it again', async () => {
    const target = await serve(1000);
    pool = new ReadPool(async (url) => {
      const socket = connect(Number(url.port), url.hostname);
      await once(socket, 'connect');
      return socket;
    });
    const first = await read(target);
    await new Promise((resolve) => setImmediate(resolve));
    // A hint of 1 s leaves max(0, 1000 - 1000) = 0, for which `keepSocketAlive` returns false and
    // the agent destroys the socket.
    expect(first.destroyed).toBe(true);
    expect(await read(target)).not.toBe(first);
  });
});
