/*
 * Exercises the Bluetooth channel end to end through a ChannelRegistry, with in-memory event
 * emitters in place of the adapter, the device and its characteristics. The `channel` helper
 * registers the host, subscribes to its events before any method is called, and leaves its
 * disposer in a shared variable that the after-hook runs and clears. Time is faked, so a call that
 * waits on the adapter or on a scan must be started first, then the clock advanced, then its
 * promise awaited. The cases cover unavailable adapters, a full session, a requested disconnect
 * and a device that lacks a characteristic.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, type ChannelValue, EventChannel, MethodChannel } from '../channels.js';
import type {
  BleCentral,
  BleCentralCharacteristic,
  BleCentralPeripheral,
  BleHostOptions,
} from './ble_channel.js';
import { registerBleChannel } from './ble_channel.js';

const uuids = { serviceUuid: 'aa01', writeUuid: 'aa02', notifyUuid: 'aa03', infoUuid: 'aa04' };
const info = '{"product":"NuvelController"}';

class FakeCharacteristic extends EventEmitter implements BleCentralCharacteristic {
  readonly writes: Uint8Array[] = [];
  constructor(readonly uuid: string) {
    super();
  }
  async readAsync() {
    return Buffer.from(info);
  }
  async writeAsync(data: Buffer) {
    this.writes.push(new Uint8Array(data));
  }
  async subscribeAsync() {}
}

class FakePeripheral extends EventEmitter implements BleCentralPeripheral {
  readonly mtu = 185;
  readonly advertisement = { localName: 'Nuvel table' };
  /**
   * The order matters to the tests: index 0 is the write characteristic, index 1 the notifying
   * one, and the last is the info one that a test pops off.
   */
  readonly characteristics = ['aa02', 'aa03', 'aa04'].map((u) => new FakeCharacteristic(u));
  disconnects = 0;
  constructor(readonly address: string) {
    super();
  }
  async connectAsync() {}
  async disconnectAsync() {
    this.disconnects++;
  }
  async discoverSomeServicesAndCharacteristicsAsync() {
    return { characteristics: this.characteristics };
  }
}

class FakeCentral extends EventEmitter implements BleCentral {
  stopped = false;
  connectAsync?: (address: string) => Promise<BleCentralPeripheral>;
  constructor(
    public state: string,
    readonly peripheral = new FakePeripheral('aa:bb:cc:00:11:22'),
  ) {
    super();
  }
  async startScanningAsync() {
    // Announces during the start call itself, so a scan sees these only if it attached its
    // listener beforehand. The second address is not in MAC form and must be missing from the
    // results.
    this.emit('discover', this.peripheral);
    this.emit('discover', new FakePeripheral('some-uuid-without-address'));
  }
  async stopScanningAsync() {}
  stop() {
    this.stopped = true;
  }
}

let dispose: (() => Promise<void>) | undefined;

function channel(options: BleHostOptions) {
  const registry = new ChannelRegistry();
  dispose = registerBleChannel(registry, { ...uuids, ...options }).dispose;
  const events: ChannelValue[] = [];
  new EventChannel('app.nuvel.controller/ble-events', registry).listen((e) => events.push(e));
  return { ble: new MethodChannel('app.nuvel.controller/ble', registry), events };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  await dispose?.();
  dispose = undefined;
  vi.useRealTimers();
});

describe('Bluetooth on this computer', () => {
  it.each([
    [
      'without a library',
      () => Promise.reject(new Error('Cannot find package')),
      'no Bluetooth LE library is installed on this computer',
    ],
    [
      'without an adapter',
      async () => new FakeCentral('unsupported'),
      'this computer has no Bluetooth LE adapter',
    ],
    [
      'with the adapter off',
      async () => new FakeCentral('poweredOff'),
      'the Bluetooth adapter is switched off',
    ],
  ])('answers that Bluetooth is unavailable %s', async (_, load, reason) => {
    const { ble } = channel({ load });
    const message = `Bluetooth is unavailable: ${reason}.`;
    const status = ble.invokeMethod('status');
    // Needed by the powered-off row: that state does not count as settled, so the first use waits
    // out the default 3000 ms. Scan and connect below reuse the loaded library and answer without
    // another wait.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await status).toEqual(
      new Map<string, ChannelValue>([
        ['enabled', false],
        ['message', message],
      ]),
    );
    await expect(ble.invokeMethod('scan')).rejects.toThrow(message);
    await expect(ble.invokeMethod('connect', { address: 'AA:BB:CC:00:11:22' })).rejects.toThrow(message);
  });

  it('releases the library when the adapter turns out to be unsupported, and waits for it to settle', async () => {
    const central = new FakeCentral('poweredOff');
    const { ble } = channel({ load: async () => central });
    const status = ble.invokeMethod('status');
    await vi.advanceTimersByTimeAsync(500);
    // The state is set before the event because the event only ends the wait; the host then reads
    // `state` again to choose its answer.
    central.state = 'unsupported';
    central.emit('stateChange', 'unsupported');
    expect(((await status) as Map<string, ChannelValue>).get('message')).toBe(
      'Bluetooth is unavailable: this computer has no Bluetooth LE adapter.',
    );
    expect(central.stopped).toBe(true);
  });

  it('scans, connects a session and carries its fragments and its loss as events', async () => {
    const central = new FakeCentral('poweredOn');
    const { ble, events } = channel({ load: async () => central, scanMs: 100 });
    const scan = ble.invokeMethod('scan');
    await vi.advanceTimersByTimeAsync(100);
    expect(await scan).toEqual([
      new Map([
        ['name', 'Nuvel table'],
        ['address', 'AA:BB:CC:00:11:22'],
      ]),
    ]);

    // The scan remembered the peripheral under its upper-case address, so this goes through the
    // peripheral's own connect; the fake central has no `connectAsync` here.
    const reply = (await ble.invokeMethod('connect', { address: 'AA:BB:CC:00:11:22' })) as Map<
      string,
      ChannelValue
    >;
    expect([reply.get('session'), reply.get('info'), reply.get('mtu')]).toEqual([1, info, 185]);

    const [write, notify] = central.peripheral.characteristics;
    await ble.invokeMethod('write', { session: 1, value: new Uint8Array([1, 2, 3]) });
    expect(write.writes).toEqual([new Uint8Array([1, 2, 3])]);
    // Only number 1 was handed out, so 2 is refused before any bytes are written.
    await expect(ble.invokeMethod('write', { session: 2, value: new Uint8Array([1]) })).rejects.toThrow(
      'Bluetooth session is not open',
    );

    notify.emit('data', Buffer.from([9, 8]));
    central.peripheral.emit('disconnect');
    expect(events).toEqual([
      new Map<string, ChannelValue>([
        ['session', 1],
        ['type', 'data'],
        ['value', new Uint8Array([9, 8])],
      ]),
      new Map<string, ChannelValue>([
        ['session', 1],
        ['type', 'disconnected'],
      ]),
    ]);
  });

  it('disconnects a session without reporting it as lost', async () => {
    const central = new FakeCentral('poweredOn');
    const { ble, events } = channel({ load: async () => central });
    central.emit('discover', central.peripheral);
    // No scan has run, so the host knows no peripheral for the address and falls back to the
    // central's connect by address.
    central.connectAsync = async () => central.peripheral;
    await ble.invokeMethod('connect', { address: 'AA:BB:CC:00:11:22' });
    await ble.invokeMethod('disconnect', { session: 1 });
    // The host dropped its listeners when it was asked to disconnect, so this late event must
    // produce nothing.
    central.peripheral.emit('disconnect');
    expect(central.peripheral.disconnects).toBe(1);
    expect(events).toEqual([]);
  });

  it('refuses a device without the board service and releases it', async () => {
    const central = new FakeCentral('poweredOn');
    // Removes aa04, leaving write and notify: two of the three are not enough.
    central.peripheral.characteristics.pop();
    central.connectAsync = async () => central.peripheral;
    const { ble } = channel({ load: async () => central });
    await expect(ble.invokeMethod('connect', { address: 'AA:BB:CC:00:11:22' })).rejects.toThrow(
      'Bluetooth connection failed: the device does not offer the board service',
    );
    // Connect does not wait for the release, so pending promise work gets a turn before the count
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(central.peripheral.disconnects).toBe(1);
  });
});
