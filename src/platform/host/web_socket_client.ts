// Defaults of the application's WebSocket clients (the `ws` package): every upgrade request that
// names no user agent of its own carries this one. Also the wait for a client socket to open.

import type WebSocket from 'ws';
import { Failure, SocketFailure } from '../failures.js';

export const webSocketClientDefaults: { userAgent: string | undefined } = { userAgent: undefined };

/** The headers of an upgrade request with the default user agent added when none is named. */
export function withDefaultUserAgent(headers: Readonly<Record<string, string>>): Record<string, string> {
  const named = Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent');
  const agent = webSocketClientDefaults.userAgent;
  return named || agent === undefined ? { ...headers } : { ...headers, 'User-Agent': agent };
}

/** Resolves once the socket is open; a connection failure as a `Failure` whose text begins with `label`. */
export function socketOpened(socket: WebSocket, label: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error & { code?: unknown }) => {
      socket.off('open', onOpen);
      if (error instanceof Failure) reject(error);
      else {
        const code = typeof error.code === 'string' ? error.code : undefined;
        reject(new SocketFailure(`${label}: ${error.message}`, code));
      }
    };
    const onOpen = () => {
      socket.off('error', onError);
      resolve();
    };
    socket.once('open', onOpen);
    socket.once('error', onError);
  });
}
