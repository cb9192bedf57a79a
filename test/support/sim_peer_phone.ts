// A peer phone running the application, as another phone sees it over HTTP: the health answer, the
// sharing descriptor and the package RPC (its installed APK read in chunks, and a pushed APK received
// under the capability it grants, then checked against its digest). Written from the peer protocol; it
// imports nothing of the application. Fault switches let a test make it misbehave.

import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const peerPackage = 'app.nuvel.controller';
/**
 * Named in the health answer unless `faults.service` replaces it, and in both discovery answers,
 * where no fault switch changes it.
 */
export const peerService = 'nuvelcontroller-mobile';

/**
 * Every member is optional; the constructor and `start` fill in what is left out, with random APK
 * bytes and a random instance id, so two default peers differ.
 */
export interface PeerPhoneOptions {
  host?: string;
  port?: number;
  /** The peer's installed APK. */
  apk?: Uint8Array;
  versionCode?: number;
  /** The application version in the health answer. */
  version?: string;
  signers?: string[];
  instanceId?: string;
  name?: string;
}

export interface PeerFaults {
  /** The manifest names a digest that the served bytes do not have. */
  wrongDigest?: boolean;
  /** Reads answer no bytes; write receipts count one byte less than staged. */
  shortChunk?: boolean;
  /** After this many chunk calls (reads or writes) the peer never answers again. */
  stallAfter?: number;
  /** Every answer is padded past 32768 bytes. */
  oversizedReply?: boolean;
  /** The capability granted for a pushed APK. */
  capability?: string;
  /** The service named by the health answer. */
  service?: string;
}

/**
 * One RPC whose body parsed as JSON. It is recorded before it is answered, so calls that stall or
 * end in an error are listed too.
 */
export interface PeerCall {
  method: string;
  params: Record<string, unknown>;
  headers: IncomingHttpHeaders;
  peer?: Record<string, unknown>;
}

/**
 * The one pushed APK being staged. `received` is the sum of the chunk lengths and also the offset
 * the next write must carry; `bytes` and `sha256` are what the offer promised and are checked only
 * at finish.
 */
interface Incoming {
  transferId: string;
  capability: string;
  bytes: number;
  sha256: string;
  chunks: Buffer[];
  received: number;
}

export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A signer digest both the peer and the phone under test sign with. */
export const sharedSigner = createHash('sha256').update('shared signer').digest('hex');

export class SimulatedPeerPhone {
  readonly calls: PeerCall[] = [];
  /**
   * Every request as method and URL, noted once its body has ended. Overridden and unknown paths
   * appear here although they never reach `calls`.
   */
  readonly paths: string[] = [];
  faults: PeerFaults = {};
  /** Answers that replace the peer's own for a method and path ("GET /api/app-updates"). */
  readonly overrides = new Map<string, (response: ServerResponse) => void>();
  /** APKs received by push and verified, in order. */
  readonly delivered: Uint8Array[] = [];
  /**
   * May be replaced while the peer runs: the manifest is worked out anew on each request, so its
   * size and digest follow the new bytes.
   */
  apk: Uint8Array;
  versionCode: number;
  version: string;
  signers: string[];
  readonly instanceId: string;
  readonly name: string;
  private _incoming: Incoming | undefined;
  /**
   * Reads and writes share this count, and it is never reset. Calls made before a test sets
   * `stallAfter` therefore count towards it.
   */
  private _chunkCalls = 0;
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    options: PeerPhoneOptions,
  ) {
    // 40000 bytes take three full-size reads: 16384, 16384 and a last one of 7232.
    this.apk = options.apk ?? randomBytes(40000);
    this.versionCode = options.versionCode ?? 900;
    this.version = options.version ?? '0.3.0';
    this.signers = options.signers ?? [sharedSigner];
    this.instanceId = options.instanceId ?? randomBytes(16).toString('hex');
    this.name = options.name ?? 'Peer phone';
  }

  /**
   * Attaches the handlers first and resolves only once the server listens, because `origin` and
   * `port` read the bound address.
   */
  static async start(options: PeerPhoneOptions = {}): Promise<SimulatedPeerPhone> {
    const server = createServer();
    const phone = new SimulatedPeerPhone(server, options);
    server.on('connection', (socket: Socket) => {
      phone._sockets.add(socket);
      socket.on('close', () => phone._sockets.delete(socket));
    });
    server.on('request', (request, response) => {
      // The body may arrive in several pieces, so routing waits for the end and works on the
      // joined bytes.
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        phone.paths.push(`${request.method} ${request.url}`);
        phone._route(
          request.method ?? '',
          request.url ?? '',
          request.headers,
          Buffer.concat(chunks),
          response,
        );
      });
    });
    await new Promise<void>((resolve, reject) => {
      // A failure to bind, such as a port in use, rejects `start` instead of leaving it waiting.
      server.once('error', reject);
      // Port 0 lets the system pick a free port, so several peers can run at once; `port` tells
      // which one it was.
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve);
    });
    return phone;
  }

  get origin(): string {
    const { address, port } = this._server.address() as AddressInfo;
    return `http://${address}:${port}`;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** Bytes of a pushed APK staged and not yet finished or aborted. */
  get staged(): number | undefined {
    // Undefined means no transfer is open, while 0 means an offer was granted and nothing has been
    // written yet.
    return this._incoming?.received;
  }

  /** Methods called, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** The package information the peer shares. */
  manifest(): Record<string, unknown> {
    // For `wrongDigest` only the first hex digit changes, to 1 if it was 0 and otherwise to 0. A
    // digest starting "a3" is served as "03": still 64 digits long, but certain to differ.
    const digest = sha256Hex(this.apk);
    return {
      package: peerPackage,
      version_code: this.versionCode,
      version_name: `0.3.${this.versionCode}`,
      bytes: this.apk.length,
      sha256: this.faults.wrongDigest ? digest.replace(/^./, digest[0] === '0' ? '1' : '0') : digest,
      signers: this.signers,
      sdk: 34,
      device_abis: ['x86_64'],
    };
  }

  descriptor(): Record<string, unknown> {
    return {
      product: 'NuvelController',
      kind: 'android-app',
      name: this.name,
      instance_id: this.instanceId,
      version: this.version,
      build: '31',
      compatibility: { enforced: true, minimum_app: '0.2.8', minimum_board: '0.2.8' },
      package_sharing: true,
      app_updates: this.manifest(),
      rpc: '/api/rpc',
      support: { enabled: false },
      capabilities: ['app.package.info', 'app.package.read', 'app.upgrade.offer'],
    };
  }

  private _route(
    method: string,
    path: string,
    headers: IncomingHttpHeaders,
    body: Buffer,
    response: ServerResponse,
  ): void {
    // The key must equal the method and the raw URL, query included. The override owns the whole
    // response and must end it; an overridden RPC is not recorded in `calls`, and no fault applies
    // to it.
    const override = this.overrides.get(`${method} ${path}`);
    if (override) {
      override(response);
      return;
    }
    const send = (value: object, status = 200) => {
      // The padding alone is 32768 characters, so with the JSON around it the body always exceeds
      // that size. Error answers to RPCs are padded as well.
      const padding = this.faults.oversizedReply ? { padding: 'x'.repeat(32768) } : {};
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ ...value, ...padding }));
    };
    if (method === 'GET' && path === '/healthz') {
      send({
        status: 'ok',
        service: this.faults.service ?? peerService,
        version: this.version,
        build: '31',
      });
    } else if (method === 'GET' && (path === '/api/app-updates' || path === '/api/peer/info')) {
      send(this.descriptor());
    } else if (method === 'POST' && path === '/api/rpc') {
      let call: { id?: unknown; method?: unknown; params?: unknown; peer?: unknown };
      try {
        // A body that is not JSON has no id to echo, so the error carries a null id. It goes out
        // with HTTP status 200, like the other RPC errors.
        call = JSON.parse(body.toString('utf8'));
      } catch {
        send({ jsonrpc: '2.0', id: null, error: { code: -32000, message: 'Invalid APK RPC' } });
        return;
      }
      const params = (call.params ?? {}) as Record<string, unknown>;
      const name = String(call.method);
      this.calls.push({ method: name, params, headers, peer: call.peer as Record<string, unknown> });
      if (name === 'app.package.read' || name === 'app.upgrade.write') {
        this._chunkCalls += 1;
        // Returning without ending the response leaves the caller waiting on an open connection.
        // With `stallAfter` 2, chunk calls 1 and 2 are answered and the third hangs; a stalled
        // write stages nothing, since `_rpc` is not reached.
        if (this.faults.stallAfter !== undefined && this._chunkCalls > this.faults.stallAfter) return;
      }
      try {
        // Whatever `_rpc` throws becomes a JSON-RPC error with the thrown message, so the cases
        // below refuse a call simply by throwing.
        const result = this._rpc(name, params, headers.authorization ?? '');
        send({ jsonrpc: '2.0', id: call.id, result });
      } catch (error) {
        send({ jsonrpc: '2.0', id: call.id, error: { code: -32000, message: (error as Error).message } });
      }
    } else {
      response.writeHead(404);
      response.end();
    }
  }

  private _rpc(method: string, params: Record<string, unknown>, authorization: string): object {
    switch (method) {
      case 'app.package.info':
        return this.manifest();
      case 'app.package.read': {
        const offset = Number(params.offset);
        const length = Math.min(Number(params.length), 16384);
        // The end is held to the APK's length: with 40000 bytes, offset 32768 and length 16384
        // give 7232 bytes. An offset at or past the end gives empty data, not an error.
        const end = this.faults.shortChunk ? offset : Math.min(offset + length, this.apk.length);
        return { offset, data: Buffer.from(this.apk.subarray(offset, end)).toString('base64') };
      }
      case 'app.upgrade.offer': {
        // One transfer at a time: a second offer is refused until the first is finished or
        // aborted.
        if (this._incoming) throw new Error('Another APK transfer is pending');
        const incoming: Incoming = {
          transferId: randomBytes(16).toString('hex'),
          capability: this.faults.capability ?? randomBytes(32).toString('base64url'),
          bytes: Number(params.bytes),
          sha256: String(params.sha256),
          chunks: [],
          received: 0,
        };
        this._incoming = incoming;
        return {
          state: 'receiving',
          transfer_id: incoming.transferId,
          bytes: incoming.bytes,
          sha256: incoming.sha256,
          received: 0,
          capability: incoming.capability,
        };
      }
      case 'app.upgrade.write': {
        const incoming = this._admitted(params, authorization);
        const data = Buffer.from(String(params.data), 'base64');
        // Chunks must arrive in order without gaps or repeats. After 16384 bytes only offset 16384
        // is accepted; sending offset 0 again throws and leaves the staged bytes as they were.
        if (Number(params.offset) !== incoming.received) throw new Error('Chunk does not follow');
        incoming.chunks.push(data);
        incoming.received += data.length;
        // Only the receipt is short under this fault. The staged count stays true, so the next
        // offset is still compared with the real total.
        const received = this.faults.shortChunk ? incoming.received - 1 : incoming.received;
        return { state: 'receiving', transfer_id: incoming.transferId, received };
      }
      case 'app.upgrade.finish': {
        const incoming = this._admitted(params, authorization);
        // Cleared before the check, so an APK that fails it also ends the transfer and a new offer
        // can follow.
        this._incoming = undefined;
        const apk = Buffer.concat(incoming.chunks);
        if (apk.length !== incoming.bytes || sha256Hex(apk) !== incoming.sha256) {
          throw new Error('The received APK does not match its digest');
        }
        this.delivered.push(new Uint8Array(apk));
        return { state: 'verified', transfer_id: incoming.transferId, sha256: incoming.sha256 };
      }
      case 'app.upgrade.abort': {
        this._admitted(params, authorization);
        this._incoming = undefined;
        return { state: 'idle' };
      }
      default:
        throw new Error('Only self-package transfer methods are shared');
    }
  }

  /**
   * Finish, write and abort all pass through here. No open transfer, another transfer id and a
   * wrong bearer capability give the same error, so a second finish fails this way too.
   */
  private _admitted(params: Record<string, unknown>, authorization: string): Incoming {
    const incoming = this._incoming;
    if (
      !incoming ||
      params.transfer_id !== incoming.transferId ||
      authorization !== `Bearer ${incoming.capability}`
    ) {
      throw new Error('Transfer authorization expired or invalid');
    }
    return incoming;
  }

  async close(): Promise<void> {
    // The server's close waits for open connections to end, and a stalled answer or a kept-alive
    // socket would hold it up, so the sockets are destroyed first.
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

// Finding the peer: its SSDP and MNDP answers, built from the discovery protocol.

export const peerSearchTarget = 'urn:glimmerforge:device:NuvelControllerApp';

export interface PeerAnnouncement {
  address: string;
  port: number;
  instanceId: string;
  name: string;
  version?: string;
}

/** The SSDP reply a peer sends to a search, naming its sharing server at `address`. */
export function peerSsdpReply(
  peer: PeerAnnouncement,
  location = `http://${peer.address}:${peer.port}/api/app-updates`,
): string {
  // The two empty strings at the end make the joined text finish with a blank line, which closes
  // the header block.
  return [
    'HTTP/1.1 200 OK',
    `ST: ${peerSearchTarget}`,
    'SERVER: NuvelController/0.3.0 (android; mobile; build/31) UPnP/1.1',
    `X-Nuvel-Version: ${peer.version ?? '0.3.0'}`,
    'X-Nuvel-Build: 31',
    `LOCATION: ${location}`,
    `X-Nuvel-Product: ${peerService}`,
    `X-Nuvel-Instance: ${peer.instanceId}`,
    `X-Nuvel-Name: ${peer.name}`,
    'CACHE-CONTROL: max-age=60',
    '',
    '',
  ].join('\r\n');
}

/** An MNDP packet advertising a peer's sharing server; `forge` replaces fields to forge one. */
export function peerMndpPacket(
  peer: PeerAnnouncement,
  sequence = 0,
  forge: { port?: number; mac?: Buffer } = {},
): Buffer {
  const port = forge.port ?? peer.port;
  // Type and length take two big-endian bytes each, and the length counts the value alone: the 15
  // characters of "mobile build/31" under type 0x0010 start 00 10 00 0f.
  const tlv = (type: number, value: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt16BE(type, 0);
    head.writeUInt16BE(value.length, 2);
    return Buffer.concat([head, value]);
  };
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port, 0);
  const header = Buffer.alloc(4);
  // The sequence fills the last two header bytes and the first two stay zero. The remainder keeps
  // it in 16 bits, so 65537 is sent as 1 where the write would otherwise throw.
  header.writeUInt16BE(sequence % 65536, 2);
  return Buffer.concat([
    header,
    tlv(0x0001, forge.mac ?? Buffer.from([0x02, 1, 2, 3, 4, 5])),
    tlv(0x0005, Buffer.from(peer.name)),
    tlv(0x0007, Buffer.from(peer.version ?? '0.3.0')),
    tlv(0x0010, Buffer.from('mobile build/31')),
    tlv(0x000b, Buffer.from(peer.instanceId)),
    tlv(0x000c, Buffer.from('Android application endpoint')),
    tlv(0xff01, Buffer.from(peerService)),
    tlv(0xff02, portBytes),
  ]);
}
