// `NuvelApi` wired for tests: a resolver that knows only the names a test gives it, stand-ins for the
// radio and the cable, and one place that closes every client a test made.

import { vi } from 'vitest';
import { NuvelBleTransport } from '../../src/board_link/ble/ble_transport.js';
import { NuvelApi, type NuvelApiParts } from '../../src/board_link/client/api.js';
import { LanHttpClient, LanResolver, nodeDialer } from '../../src/board_link/net/lan_resolver.js';
import { PeerIdentity } from '../../src/board_link/peer/peer_identity.js';
import { SocketFailure } from '../../src/platform/failures.js';
import type { SimBleBoard } from './sim_ble_board.js';
import { SimulatedBoard, type SimulatedBoardOptions } from './simulated_board.js';
import { type SsdpReply, SsdpResponder } from './ssdp_responder.js';
import { FakeBleTransport, FakeUsbTransport } from './transport_doubles.js';
import { releaseUsbRigs, type UsbRig, usbEndpoint } from './usb_rig.js';

/**
 * A resolver that knows only `names` (lower-case host to address); every other lookup fails. With `ca`,
 * TLS trusts that authority.
 */
export function namedResolver(names: Readonly<Record<string, string>> = {}, ca?: string): LanResolver {
  return new LanResolver({
    nativeFirst: false,
    dialer: nodeDialer({ ca }),
    lookup: async (host) => {
      const address = names[host.toLowerCase()];
      if (address === undefined) throw new SocketFailure(`Hostname lookup failed for ${host}`, 'ENOTFOUND');
      return [address];
    },
  });
}

export interface ApiUnderTest {
  api: NuvelApi;
  ble: FakeBleTransport;
  usb: FakeUsbTransport;
  resolver: LanResolver;
}

const open: NuvelApi[] = [];
const closers: Array<{ close(): Promise<void> }> = [];

/** A simulated board that `closeAll` closes. */
export async function startBoard(options: SimulatedBoardOptions = {}): Promise<SimulatedBoard> {
  const board = await SimulatedBoard.start(options);
  closers.push(board);
  return board;
}

/** An SSDP responder that `closeAll` closes. */
export async function startResponder(replies: SsdpReply[] = []): Promise<SsdpResponder> {
  const responder = await SsdpResponder.start({ replies });
  closers.push(responder);
  return responder;
}

export function apiOn(
  baseUrl: string,
  options: {
    user?: string;
    password?: string;
    names?: Readonly<Record<string, string>>;
    /** A certificate authority that TLS trusts, also for route probes. */
    ca?: string;
    parts?: NuvelApiParts;
  } = {},
): ApiUnderTest {
  const ble = (options.parts?.bleTransport as FakeBleTransport | undefined) ?? new FakeBleTransport();
  const usb = (options.parts?.usbTransport as FakeUsbTransport | undefined) ?? new FakeUsbTransport();
  const resolver = namedResolver(options.names, options.ca);
  const pinnedClient = (address: string) =>
    new LanHttpClient(
      new LanResolver({
        nativeFirst: false,
        lookup: async () => [address],
        dialer: nodeDialer({ ca: options.ca }),
      }),
      () => 'DIRECT',
    );
  const api = new NuvelApi(
    { baseUrl, user: options.user, password: options.password },
    { resolver, pinnedClient, ...options.parts, bleTransport: ble, usbTransport: usb },
  );
  open.push(api);
  return { api, ble, usb, resolver };
}

/** `NuvelApi` over the real Bluetooth transport, talking to the simulated board behind `sim`'s channel. */
export function apiOverBluetooth(sim: SimBleBoard): NuvelApi {
  const bleTransport = new NuvelBleTransport({ identity: PeerIdentity.current, registry: sim.registry });
  const api = new NuvelApi(
    { baseUrl: NuvelBleTransport.endpoint(sim.address) },
    { bleTransport, channels: sim.registry, resolver: namedResolver() },
  );
  open.push(api);
  return api;
}

/** `NuvelApi` over the real USB transport of a rig (fake time: see usb_rig.ts). */
export function apiOverUsb(rig: UsbRig): NuvelApi {
  const api = new NuvelApi(
    { baseUrl: usbEndpoint },
    { usbTransport: rig.transport, resolver: namedResolver() },
  );
  open.push(api);
  return api;
}

const liveSubscriptions: Array<{ cancel(): void }> = [];

/** A client of `origin` listening to the live status, once the first status has arrived over it. */
export async function liveApiOn(origin: string): Promise<NuvelApi> {
  const { api } = apiOn(origin);
  liveSubscriptions.push(
    api.liveStatus().listen(
      () => {},
      () => {},
      () => {},
    ),
  );
  await until(() => api.liveUp && api.cachedStatus !== undefined);
  return api;
}

/** Closes every client, board and responder a test made (call from `afterEach`). */
export async function closeAll(): Promise<void> {
  vi.useRealTimers();
  for (const subscription of liveSubscriptions.splice(0)) subscription.cancel();
  await Promise.all(open.splice(0).map((api) => api.close()));
  await Promise.all(closers.splice(0).map((c) => c.close()));
}

/** `closeAll`, then every USB rig; answers the failures that escaped into the background. */
export async function releaseAll(): Promise<readonly unknown[]> {
  await closeAll();
  return releaseUsbRigs();
}

/** Fake timers for the application's timers and clocks; sockets keep running. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
}

/** Lets pending socket events reach their listeners (one real turn of the event loop). */
export function socketTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Waits, turn by turn of the event loop, until `condition` holds (at most `ms` of real time). */
export async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await socketTurn();
  }
}
