// A USB transport wired to a simulated board through the in-memory platform double, on fake time.

import { vi } from 'vitest';
import { NuvelUsbTransport, type UsbIdentity } from '../../src/board_link/usb/usb_transport.js';
import { backgroundFailures } from '../../src/platform/background.js';
import { ChannelRegistry } from '../../src/platform/channels.js';
import type { Failure } from '../../src/platform/failures.js';
import type { JsonObject } from '../../src/platform/json.js';
import { SimUsbBoard, type SimUsbBoardOptions } from './sim_usb_board.js';
import { UsbPlatformDouble } from './usb_platform_double.js';

export const usbEndpoint = 'usb://3/0';

export interface UsbRig {
  board: SimUsbBoard;
  platform: UsbPlatformDouble;
  transport: NuvelUsbTransport;
  identity: UsbIdentity & { version: string; report: string };
  /** Board events and link failures the transport put on its stream. */
  events: JsonObject[];
  errors: Failure[];
}

const rigs: UsbRig[] = [];

export function usbRig(options: SimUsbBoardOptions = {}): UsbRig {
  vi.useFakeTimers();
  const registry = new ChannelRegistry();
  const board = new SimUsbBoard(options);
  const platform = new UsbPlatformDouble(registry, board);
  const identity = {
    version: '0.2.8',
    report: JSON.stringify({ id: 'phone-1234567890abcdef', transport: 'usb' }),
    initialize: async () => {},
    reportJson: () => identity.report,
  };
  const transport = new NuvelUsbTransport({ registry, identity });
  const r: UsbRig = { board, platform, transport, identity, events: [], errors: [] };
  transport.events.listen(
    (e) => r.events.push(e),
    (e) => r.errors.push(e),
  );
  rigs.push(r);
  return r;
}

export async function connectedUsbRig(options: SimUsbBoardOptions = {}): Promise<UsbRig> {
  const r = usbRig(options);
  await r.transport.connect(usbEndpoint);
  return r;
}

/** Lets fake time run `advanceMs` and answers the promise's failure (undefined when it succeeded). */
export async function failureOf(promise: Promise<unknown>, advanceMs = 0): Promise<unknown> {
  const outcome = promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  await vi.advanceTimersByTimeAsync(advanceMs);
  return outcome;
}

/** Closes every rig; answers the failures that escaped into the background meanwhile. */
export async function releaseUsbRigs(): Promise<readonly unknown[]> {
  for (const r of rigs.splice(0)) {
    await r.transport.close();
    r.board.stop();
  }
  vi.useRealTimers();
  const escaped = backgroundFailures.recent.map((f) => f.error);
  backgroundFailures.reset();
  return escaped;
}
