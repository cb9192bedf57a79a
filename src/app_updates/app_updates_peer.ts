// The peer sharing server as the update coordinator drives it: started and closed with the policy, it
// binds its port and answers every request that sharing is not available here.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ChangeNotifier } from '../platform/broadcast.js';
import type { ChannelValue } from '../platform/channels.js';
import { StateError } from '../platform/failures.js';
import type { JsonObject } from '../platform/json.js';
import type { AppUpdates } from './app_updates.js';

/** Port of the sharing server on every IPv4 address. */
export const sharingPort = 18992;

export interface AppUpdatePeersOptions {
  /** The port to bind; 0 picks a free one (tests). */
  readonly port?: number;
  readonly host?: string;
}

export class AppUpdatePeers extends ChangeNotifier {
  private _server: Server | undefined;

  constructor(
    readonly updates: AppUpdates,
    readonly approve: (offer: JsonObject) => Promise<boolean>,
    readonly onVerified: (state: ReadonlyMap<string, ChannelValue>) => Promise<void>,
    readonly supportInfo: () => JsonObject,
    private readonly _options: AppUpdatePeersOptions = {},
  ) {
    super();
  }

  /** The bound port while the server runs. */
  get port(): number | undefined {
    const address = this._server?.address();
    return address !== null && typeof address === 'object' ? (address as AddressInfo).port : undefined;
  }

  async start(): Promise<void> {
    if (this.disposed) throw new StateError('App sharing disposed');
    if (this._server !== undefined) return;
    const server = createServer((_request, response) => {
      response.writeHead(503, { 'content-type': 'application/json' });
      response.end('{"status":"unavailable"}');
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._options.port ?? sharingPort, this._options.host ?? '0.0.0.0', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._server = server;
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  override dispose(): void {
    if (this.disposed) return;
    void this.close();
    super.dispose();
  }
}
