// SSDP answers on loopback. Multicast does not reach loopback sockets, so the responder listens on a
// unicast address that the test hands to the searcher; every reply goes out from its own socket bound
// to the reply's `from` address (any 127.x.y.z), so the searcher sees that address as the sender.

import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

export interface SsdpReply {
  /** The address the reply is sent from. */
  from: string;
  /** The LOCATION header; left out when undefined. */
  location?: string;
  usn?: string;
  /** A datagram sent as it is, in place of the built reply. */
  raw?: string;
}

export interface SsdpSearch {
  text: string;
  from: RemoteInfo;
}

export class SsdpResponder {
  readonly searches: SsdpSearch[] = [];
  /** Replies sent to each search, in this order; tests may change the list. */
  replies: SsdpReply[];
  /** While true, searches are recorded and not answered. */
  silent = false;
  private _closed = false;
  private readonly _senders = new Map<string, Promise<Socket>>();
  private readonly _searchWaiters: Array<() => void> = [];

  private constructor(
    private readonly _socket: Socket,
    replies: SsdpReply[],
  ) {
    this.replies = replies;
  }

  static async start(options: { host?: string; replies?: SsdpReply[] } = {}): Promise<SsdpResponder> {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, options.host ?? '127.0.0.1', () => {
        socket.off('error', reject);
        resolve();
      });
    });
    const responder = new SsdpResponder(socket, options.replies ?? []);
    socket.on('message', (message, from) => {
      void responder._answer(message.toString('utf8'), from);
    });
    return responder;
  }

  /** Where a searcher sends its M-SEARCH. */
  get target(): { address: string; port: number } {
    const { address, port } = this._socket.address();
    return { address, port };
  }

  /** Resolves once the next search has been answered (every reply handed to the network). */
  nextSearch(): Promise<void> {
    return new Promise((resolve) => this._searchWaiters.push(resolve));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const sockets = [this._socket, ...(await Promise.all(this._senders.values()))];
    this._senders.clear();
    await Promise.all(sockets.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }

  private async _answer(text: string, from: RemoteInfo): Promise<void> {
    if (!text.startsWith('M-SEARCH')) return;
    this.searches.push({ text, from });
    const waiters = this._searchWaiters.splice(0);
    if (!this.silent) {
      for (const reply of this.replies) {
        const sender = await this._sender(reply.from);
        await new Promise<void>((resolve) =>
          sender.send(reply.raw ?? replyText(reply), from.port, from.address, () => resolve()),
        );
      }
    }
    for (const wake of waiters) wake();
  }

  private _sender(address: string): Promise<Socket> {
    let socket = this._senders.get(address);
    if (!socket) {
      socket = new Promise<Socket>((resolve) => {
        const s = createSocket('udp4');
        s.bind(0, address, () => resolve(s));
      });
      this._senders.set(address, socket);
    }
    return socket;
  }
}

export function replyText(reply: SsdpReply): string {
  const lines = ['HTTP/1.1 200 OK', 'CACHE-CONTROL: max-age=1800', 'EXT:'];
  if (reply.location !== undefined) lines.push(`LOCATION: ${reply.location}`);
  lines.push('SERVER: Arduino/1.0 UPNP/1.1 NuvelController/0.3.0', 'ST: upnp:rootdevice');
  lines.push(`USN: ${reply.usn ?? 'uuid:38323636-4558-4dda-9188-cda0e6a1b2c3'}::upnp:rootdevice`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}
