// The `/ble` and `/ble-events` channels on this computer: a BLE central library when one is installed
// (an optional dependency, loaded on first use) and an adapter answers. Without either, "scan",
// "connect" and "enable" fail with a sentence saying Bluetooth is unavailable, and "status" says the
// adapter is off.
//
// The board offers one GATT service with three characteristics: the application writes fragments to
// one, receives fragments as notifications of another, and reads the board's identity text from the
// third.

import { runInBackground } from '../background.js';
import {
  type ChannelRegistry,
  type ChannelValue,
  channelName,
  type EventSink,
  platformChannels,
} from '../channels.js';
import { delay } from '../clock.js';
import { PlatformFailure } from '../failures.js';
import { importPackage } from './package_import.js';

/** The characteristic operations used here (the shape of the installed library's). */
export interface BleCentralCharacteristic {
  readonly uuid: string;
  readAsync(): Promise<Uint8Array>;
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void>;
  subscribeAsync(): Promise<void>;
  on(event: 'data', listener: (data: Uint8Array) => void): unknown;
  removeAllListeners(event: 'data'): unknown;
}

export interface BleCentralPeripheral {
  readonly address: string;
  readonly mtu: number | null;
  readonly advertisement?: { readonly localName?: string };
  connectAsync(): Promise<void>;
  disconnectAsync(): Promise<void>;
  discoverSomeServicesAndCharacteristicsAsync(
    serviceUuids: string[],
    characteristicUuids: string[],
  ): Promise<{ characteristics: BleCentralCharacteristic[] }>;
  once(event: 'disconnect', listener: () => void): unknown;
  removeAllListeners(event: 'disconnect'): unknown;
}

export interface BleCentral {
  readonly state: string;
  on(event: 'stateChange', listener: (state: string) => void): unknown;
  on(event: 'discover', listener: (peripheral: BleCentralPeripheral) => void): unknown;
  removeListener(event: 'stateChange', listener: (state: string) => void): unknown;
  removeListener(event: 'discover', listener: (peripheral: BleCentralPeripheral) => void): unknown;
  startScanningAsync(serviceUuids?: string[], allowDuplicates?: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
  /**
   * Optional: without it, only devices seen in an earlier scan can be connected.
   */
  connectAsync?(address: string): Promise<BleCentralPeripheral>;
  stop(): void;
}

export interface BleHostOptions {
  /** Loads the central library; the installed optional package by default. */
  load?: () => Promise<BleCentral>;
  serviceUuid?: string;
  writeUuid?: string;
  notifyUuid?: string;
  infoUuid?: string;
  /** How long a scan listens. */
  scanMs?: number;
  /** How long a new adapter has to settle (on, unsupported or refused). */
  powerOnMs?: number;
}

export interface BleHostChannel {
  /** Ends every session, releases the library and removes the channel's answers. */
  dispose(): Promise<void>;
}

const libraryName = '@stoprocent/noble';

async function loadInstalledLibrary(): Promise<BleCentral> {
  // A name in a variable keeps type-checking and bundling from requiring the optional package.
  const module = await importPackage<{ default?: BleCentral }>(libraryName);
  // This text never reaches a channel caller: `_library` turns any load failure into the same
  // unavailable answer.
  if (!module.default) throw new Error('no central in the library');
  return module.default;
}

const stateReasons: Record<string, string> = {
  unsupported: 'this computer has no Bluetooth LE adapter',
  unauthorized: 'this application may not use the Bluetooth adapter',
  poweredOff: 'the Bluetooth adapter is switched off',
};

function unavailable(reason: string): PlatformFailure {
  return new PlatformFailure('unavailable', `Bluetooth is unavailable: ${reason}.`);
}

/**
 * `poweredOff` is left out, so the first use gives an adapter that still reports it up to
 * `powerOnMs` to come on.
 */
const settledStates: ReadonlySet<string> = new Set(['poweredOn', 'unsupported', 'unauthorized']);

/**
 * Used once the library is loaded: an adapter that is off is then an answer in itself, not
 * something to wait out.
 */
const restingStates: ReadonlySet<string> = new Set([...settledStates, 'poweredOff']);

const macPattern = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;

interface Session {
  readonly peripheral: BleCentralPeripheral;
  readonly write: BleCentralCharacteristic;
  readonly notify: BleCentralCharacteristic;
}

/**
 * Holds the library, the devices seen and the open sessions behind one registration. Methods that
 * need the adapter pass through `_adapter`, while write and disconnect work from the session map
 * alone, so they answer at once for a number that is not open.
 */
class _BleHost {
  private readonly _sinks = new Set<EventSink>();
  /**
   * Being in this map is what makes a session open; whoever removes the entry decides whether its
   * end is reported.
   */
  private readonly _sessions = new Map<number, Session>();
  /**
   * Filled by scans under the upper-case address and kept between them, so connect can reuse the
   * library's own object.
   */
  private readonly _seen = new Map<string, BleCentralPeripheral>();
  /**
   * Numbers only go up, so a stale number cannot reach a later session.
   */
  private _nextSession = 1;
  private _central: Promise<BleCentral> | undefined;
  /**
   * Set for failures that are final for this host: no library could be loaded, or the adapter is
   * unsupported. Later calls then get the same failure without touching the library.
   */
  private _gone: PlatformFailure | undefined;
  private readonly _uuids: { service: string; write: string; notify: string; info: string };

  constructor(private readonly _options: BleHostOptions) {
    this._uuids = {
      service: _options.serviceUuid ?? '6e7a0001c0de4b1e9a5f2d0c5e1b7a10',
      write: _options.writeUuid ?? '6e7a0002c0de4b1e9a5f2d0c5e1b7a10',
      notify: _options.notifyUuid ?? '6e7a0003c0de4b1e9a5f2d0c5e1b7a10',
      info: _options.infoUuid ?? '6e7a0004c0de4b1e9a5f2d0c5e1b7a10',
    };
  }

  listen(sink: EventSink): () => void {
    this._sinks.add(sink);
    return () => this._sinks.delete(sink);
  }

  async call(method: string, args: ChannelValue): Promise<ChannelValue> {
    // Arguments that are not a map count as empty: connect then fails on the address, write on the
    // session, and disconnect does nothing.
    const map = args instanceof Map ? args : new Map<string, ChannelValue>();
    switch (method) {
      case 'status':
        return this._status();
      case 'scan':
        return this._scan();
      case 'connect':
        return this._connect(map.get('address'));
      case 'write':
        return this._write(map.get('session'), map.get('value'));
      case 'disconnect':
        await this._disconnect(map.get('session'));
        return null;
      case 'enable':
        // Does not switch the adapter on; it succeeds when the adapter is already on and otherwise
        // throws the reason.
        await this._ready();
        return null;
      case 'permission':
        return null;
      default:
        throw new PlatformFailure('unimplemented', `No platform implementation for ${method} on Bluetooth`);
    }
  }

  /**
   * The library, loaded once; its absence is remembered. A new library may pass through other states
   * before it settles, so the first use waits (bounded) for a settled one.
   */
  private _library(): Promise<BleCentral> {
    // The promise is stored before it settles, so calls made at the same time share one load and
    // one wait. The second handler covers a failed load only.
    this._central ??= (this._options.load ?? loadInstalledLibrary)().then(
      async (central) => {
        await this._awaitState(central, settledStates);
        return central;
      },
      () => {
        throw unavailable('no Bluetooth LE library is installed on this computer');
      },
    );
    return this._central;
  }

  /** The library with its adapter on; otherwise the reason it is unavailable. */
  private async _ready(): Promise<BleCentral> {
    const adapter = await this._adapter();
    if (adapter.failure) throw adapter.failure;
    return adapter.central;
  }

  /**
   * Returns an unavailable adapter as a value, so `_status` can report it while `_ready` throws
   * it.
   */
  private async _adapter(): Promise<
    { central: BleCentral; failure?: undefined } | { failure: PlatformFailure; state?: string }
  > {
    if (this._gone) return { failure: this._gone };
    let central: BleCentral;
    try {
      central = await this._library();
    } catch (error) {
      this._gone = error as PlatformFailure;
      return { failure: this._gone };
    }
    // The adapter may be resetting long after the first use, hence a second bounded wait. If it
    // stays `unknown` on the first call with the default 3000 ms, the wait in `_library` and this
    // one add up to about 6 seconds before the answer that it did not respond.
    if (central.state === 'unknown' || central.state === 'resetting') {
      await this._awaitState(central, restingStates);
    }
    const state = central.state;
    if (state === 'poweredOn') return { central };
    if (state === 'unsupported') {
      // No adapter will appear for this process: release the library's handles.
      this._gone = unavailable(stateReasons.unsupported);
      // `_gone` is already set, so `dispose` will not stop the library a second time.
      central.stop();
      return { failure: this._gone };
    }
    // Not remembered in `_gone`: once the adapter is switched on or access is granted, the next
    // call can succeed.
    return { failure: unavailable(stateReasons[state] ?? 'the Bluetooth adapter did not answer'), state };
  }

  /**
   * Resolves alike on a listed state and on timeout, so callers must look at `central.state`
   * afterwards.
   */
  private _awaitState(central: BleCentral, states: ReadonlySet<string>): Promise<void> {
    if (states.has(central.state)) return Promise.resolve();
    return new Promise((resolve) => {
      const changed = (state: string) => {
        if (states.has(state)) done();
      };
      const timer = setTimeout(() => done(), this._options.powerOnMs ?? 3000);
      const done = () => {
        clearTimeout(timer);
        central.removeListener('stateChange', changed);
        resolve();
      };
      central.on('stateChange', changed);
    });
  }

  private async _status(): Promise<ChannelValue> {
    const adapter = await this._adapter();
    if (!adapter.failure) return new Map([['enabled', true]]);
    const message = adapter.failure.message;
    // A missing permission leaves `enabled` out.
    if (adapter.state === 'unauthorized') return new Map([['message', message]]);
    return new Map<string, ChannelValue>([
      ['enabled', false],
      ['message', message],
    ]);
  }

  private async _scan(): Promise<ChannelValue> {
    const central = await this._ready();
    const found = new Map<string, string>();
    const discovered = (peripheral: BleCentralPeripheral) => {
      const address = peripheral.address.toUpperCase();
      // An address not in MAC form is dropped, since `_connect` would refuse it.
      if (!macPattern.test(address)) return;
      this._seen.set(address, peripheral);
      // A repeat without a name keeps the earlier one: 'Nuvel table' followed by a nameless
      // advertisement stays 'Nuvel table'. A device that never gives a name gets an empty one.
      found.set(address, peripheral.advertisement?.localName ?? found.get(address) ?? '');
    };
    central.on('discover', discovered);
    try {
      await central.startScanningAsync([], false);
      await delay(this._options.scanMs ?? 4000);
      await central.stopScanningAsync();
    } finally {
      central.removeListener('discover', discovered);
    }
    return [...found].map(
      ([address, name]) =>
        new Map<string, ChannelValue>([
          ['name', name],
          ['address', address],
        ]),
    );
  }

  private async _connect(address: ChannelValue | undefined): Promise<ChannelValue> {
    // Checked before the adapter, so a malformed address gives an `argument` failure even when
    // Bluetooth is off.
    if (typeof address !== 'string' || !macPattern.test(address)) {
      throw new PlatformFailure('argument', 'Select a Bluetooth device address');
    }
    const central = await this._ready();
    const mac = address.toUpperCase();
    let peripheral = this._seen.get(mac);
    try {
      if (peripheral) await peripheral.connectAsync();
      else if (central.connectAsync) peripheral = await central.connectAsync(mac.toLowerCase());
      else throw new Error('device not found; scan first');
    } catch (error) {
      throw new PlatformFailure('connect', `Bluetooth connection failed: ${(error as Error).message}`);
    }
    const connected = peripheral;
    try {
      const { characteristics } = await connected.discoverSomeServicesAndCharacteristicsAsync(
        [this._uuids.service],
        [this._uuids.write, this._uuids.notify, this._uuids.info],
      );
      // Only the device's side loses its dashes, so configured UUIDs must be given without them:
      // 6e7a0002-c0de-4b1e-9a5f-2d0c5e1b7a10 matches the default write UUID.
      const byUuid = (uuid: string) => characteristics.find((c) => c.uuid.replaceAll('-', '') === uuid);
      const write = byUuid(this._uuids.write);
      const notify = byUuid(this._uuids.notify);
      const info = byUuid(this._uuids.info);
      if (!write || !notify || !info) throw new Error('the device does not offer the board service');
      const session = this._nextSession++;
      // Listeners and the session entry come before `subscribeAsync`, so the first notification is
      // not missed; it may reach the sinks before the connect reply is returned.
      notify.on('data', (data) => this._emit(session, 'data', new Uint8Array(data)));
      connected.once('disconnect', () => {
        // `delete` is true only while the session is still open, so a loss is reported at most
        // once.
        if (this._sessions.delete(session)) this._emit(session, 'disconnected');
      });
      this._sessions.set(session, { peripheral: connected, write, notify });
      await notify.subscribeAsync();
      const text = Buffer.from(await info.readAsync()).toString('utf8');
      const reply = new Map<string, ChannelValue>([
        ['session', session],
        ['info', text],
      ]);
      if (typeof connected.mtu === 'number') reply.set('mtu', connected.mtu);
      return reply;
    } catch (error) {
      // Not awaited, so a slow release does not hold back the failure. A missing characteristic
      // ends up here too, because that error is thrown inside the same try.
      runInBackground(connected.disconnectAsync(), 'Bluetooth release after a failed connect');
      throw new PlatformFailure('connect', `Bluetooth connection failed: ${(error as Error).message}`);
    }
  }

  private async _write(session: ChannelValue | undefined, value: ChannelValue | undefined): Promise<null> {
    const open = typeof session === 'number' ? this._sessions.get(session) : undefined;
    if (!open) throw new PlatformFailure('session', 'Bluetooth session is not open');
    if (!(value instanceof Uint8Array)) throw new PlatformFailure('argument', 'Bluetooth write needs bytes');
    // Sent as one acknowledged write, whatever its length; splitting into fragments is left to the
    // caller.
    await open.write.writeAsync(Buffer.from(value), false);
    return null;
  }

  private async _disconnect(session: ChannelValue | undefined): Promise<void> {
    const open = typeof session === 'number' ? this._sessions.get(session) : undefined;
    // An unknown or already closed session counts as disconnected.
    if (!open) return;
    // The entry and both listeners go first, so the `disconnect` event that follows the last call
    // is not reported as a loss.
    this._sessions.delete(session as number);
    open.notify.removeAllListeners('data');
    open.peripheral.removeAllListeners('disconnect');
    await open.peripheral.disconnectAsync();
  }

  private _emit(session: number, type: string, value?: Uint8Array): void {
    const event = new Map<string, ChannelValue>([
      ['session', session],
      ['type', type],
    ]);
    // An empty array is still truthy, so an empty notification keeps its `value`.
    if (value) event.set('value', value);
    for (const sink of this._sinks) sink.success(event);
  }

  async dispose(): Promise<void> {
    // Sessions are closed while the library still runs, and one failing disconnect does not stop
    // the others. The keys are copied first because `_disconnect` removes entries.
    await Promise.allSettled([...this._sessions.keys()].map((s) => this._disconnect(s)));
    // With `_gone` set there is nothing left to stop. A library never used stays unloaded, one
    // still settling is waited for, and a load that fails meanwhile is ignored.
    const central = this._gone ? undefined : await this._central?.catch(() => undefined);
    central?.stop();
    for (const sink of this._sinks) sink.endOfStream();
    this._sinks.clear();
  }
}

/** Answers `/ble` and `/ble-events` of a registry on this computer. */
export function registerBleChannel(
  registry: ChannelRegistry = platformChannels,
  options: BleHostOptions = {},
): BleHostChannel {
  const host = new _BleHost(options);
  const removeMethods = registry.setMethodHandler(channelName('/ble'), (method, args) =>
    host.call(method, args),
  );
  const removeEvents = registry.setEventSource(channelName('/ble-events'), (_args, sink) =>
    host.listen(sink),
  );
  return {
    dispose: async () => {
      // Handlers are removed first so that no new call reaches the host while it shuts down.
      removeMethods();
      removeEvents();
      await host.dispose();
    },
  };
}
