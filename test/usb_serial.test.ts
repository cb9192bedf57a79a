// The whole USB road through a real serial stack: socat makes a pseudo-terminal, the simulated board
// sits on socat's other side, and the application opens the terminal through the serial channel.

import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PeerIdentity } from '../src/board_link/peer/peer_identity.js';
import { NuvelUsbTransport } from '../src/board_link/usb/usb_transport.js';
import { ChannelRegistry, MethodChannel } from '../src/platform/channels.js';
import type { Failure } from '../src/platform/failures.js';
import { PlatformFailure } from '../src/platform/failures.js';
import { UsbSerialChannel } from '../src/platform/host/usb_channel.js';
import { SimUsbBoard } from './support/sim_usb_board.js';

/**
 * Tests the USB transport against a simulated board over a real terminal device, and the serial
 * channel by itself with made-up port lists. What the transport writes goes through the channel
 * into the pseudo-terminal, out of socat's standard output and into the board; answers return
 * through socat's standard input. The first group needs socat: if it is not installed, `spawnSync`
 * gives a null status instead of throwing, and the group is skipped. The second group runs
 * everywhere.
 */
const socatInstalled = spawnSync('socat', ['-V']).status === 0;
const waitLimitMs = 5000;

/** Resolves with the first value `arm` reports, failing after `waitLimitMs`. */
function nextEvent<T>(what: string, arm: (done: (value: T) => void) => void): Promise<T> {
  // The first report settles the promise and stops the timer; later reports from the same listener
  // have no effect.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No ${what} within ${waitLimitMs} ms`)), waitLimitMs);
    arm((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

interface Road {
  socat: ChildProcessWithoutNullStreams;
  board: SimUsbBoard;
  channel: UsbSerialChannel;
  transport: NuvelUsbTransport;
  endpoint: string;
}

const roads: Road[] = [];

async function road(): Promise<Road> {
  const link = join(await mkdtemp(join(tmpdir(), 'usb-pty-')), 'board');
  // `raw` and `echo=0` keep the terminal from altering bytes or sending them back to the writer.
  // The doubled `-d` makes socat print its notices, including the one awaited next.
  const socat = spawn('socat', ['-d', '-d', `pty,raw,echo=0,link=${link}`, 'STDIO']);
  await nextEvent<void>('pseudo-terminal from socat', (done) => {
    let text = '';
    socat.stderr.on('data', (chunk: Buffer) => {
      // Output can arrive cut at any place, so the pieces are joined before the search.
      text += chunk.toString();
      if (/starting data transfer loop/.test(text)) done();
    });
  });
  const board = new SimUsbBoard();
  board.output = (bytes) => socat.stdin.write(bytes);
  socat.stdout.on('data', (chunk: Buffer) => board.receive(chunk));
  const registry = new ChannelRegistry();
  const channel = new UsbSerialChannel();
  channel.register(registry);
  // The link is attached by hand, and the returned id with interface 0 forms the endpoint the
  // transport connects to.
  const deviceId = channel.attachPath(link, { name: 'Pseudo-terminal board' });
  const identity = new PeerIdentity();
  await identity.initialize({ channels: registry });
  const transport = new NuvelUsbTransport({ registry, identity });
  const r = { socat, board, channel, transport, endpoint: NuvelUsbTransport.endpoint(deviceId, 0) };
  roads.push(r);
  return r;
}

afterEach(async () => {
  for (const r of roads.splice(0)) {
    // Closes from the application's end outwards: the transport, the channel it uses, the board,
    // and socat last.
    await r.transport.close();
    await r.channel.close();
    r.board.stop();
    if (r.socat.exitCode === null) {
      // The exit listener is set before the kill, so the event cannot be missed.
      const exited = new Promise((resolve) => r.socat.once('exit', resolve));
      r.socat.kill();
      await exited;
    }
  }
});

describe.runIf(socatInstalled)('USB over a pseudo-terminal', () => {
  it('connects, reads snapshots, hears board events and reports a detach', async () => {
    const r = await road();
    const devices = await r.transport.devices();
    expect(devices.map((d) => d.get('name'))).toContain('Pseudo-terminal board');

    await r.transport.connect(r.endpoint);
    const report = JSON.parse(r.board.identityReport());
    expect([report.transport, report.version]).toEqual(['usb', '0.2.8']);
    const status = await r.transport.status();
    expect(status.json.get('board_id')).toBe('nuvel-usb-1');
    const readback = await r.transport.command(
      '/api/cells',
      new Map([
        ['ids', '1-3,80'],
        ['state', 'red'],
      ]),
      () => true,
    );
    // Cell ids count from 1 and the array from 0: '1-3,80' turns indexes 0, 1, 2 and 79 red, while
    // index 3, cell 4, stays white.
    expect([0, 1, 2, 3, 79].map((i) => readback.cells[i])).toEqual(['red', 'red', 'red', 'white', 'red']);

    // Listening starts before the board sends, otherwise the event could pass unheard.
    const changed = nextEvent<string>('board event', (done) =>
      r.transport.events.listen((e) => done(String(e.get('type')))),
    );
    r.board.send(0x90, 0, []);
    expect(await changed).toBe('changed');

    // A detach arrives through the error callback, the second argument, so ordinary events are
    // ignored here. Killing socat removes the terminal, much like pulling the cable.
    const detached = nextEvent<Failure>('detach', (done) => r.transport.events.listen(() => {}, done));
    r.socat.kill();
    expect((await detached).message).toBe('USB device detached; commands were not replayed');
    expect(r.transport.ready).toBe(false);
  });
});

describe('USB serial channel', () => {
  it('reports a failing device list as a clear channel error', async () => {
    const registry = new ChannelRegistry();
    const channel = new UsbSerialChannel({ list: () => Promise.reject(new Error('udevadm not found')) });
    channel.register(registry);
    const usb = new MethodChannel('app.nuvel.controller/usb', registry);
    // The catch turns the rejection into a value, so code and message are compared together.
    const failure = await usb.invokeMethod('devices').catch((e: unknown) => e);
    expect(failure).toEqual(
      new PlatformFailure('list-failed', 'USB device list unavailable: udevadm not found'),
    );
  });

  it('lists USB serial ports with a device id per device and the interface of each port', async () => {
    const channel = new UsbSerialChannel({
      list: async () => [
        {
          path: '/dev/ttyS0',
          manufacturer: undefined,
          serialNumber: undefined,
          pnpId: undefined,
          locationId: undefined,
          productId: undefined,
          vendorId: undefined,
        },
        ...[0, 2].map((n) => ({
          path: `/dev/ttyACM${n}`,
          manufacturer: 'Nuvel',
          serialNumber: 'A1',
          pnpId: `usb-Nuvel_Table_A1-if0${n}`,
          locationId: undefined,
          productId: '1001',
          vendorId: '303a',
        })),
      ],
    });
    const devices = (await channel.handle('devices', null)) as {
      device_id: number;
      interface: number;
      name: string;
    }[];
    // The plain serial port without USB ids is left out. The two others belong to one device and
    // share id 1, while their interfaces are 0 and 2, as at the end of their `pnpId`, not their
    // places in the list.
    expect(devices.map((d) => [d.device_id, d.interface, d.name])).toEqual([
      [1, 0, 'Nuvel A1 (/dev/ttyACM0)'],
      [1, 2, 'Nuvel A1 (/dev/ttyACM2)'],
    ]);
    await expect(channel.handle('write', new Map([['session', 9]]))).rejects.toThrow(
      'USB session is not open',
    );
  });
});
