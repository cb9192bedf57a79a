// The `/usb` and `/usb-events` channels on this computer: USB serial devices through the
// `serialport` package, opened raw (no echo, no line discipline).
//
// Device ids are this process's own numbers: one per USB device (its ports share the device's
// by-id name up to the interface suffix), and the interface is the number of that port. A path
// can also be attached directly (a pseudo-terminal, a port the listing cannot see). The package and its
// native binding load when a port is first listed or opened, not at start.

import type { SerialPort } from 'serialport';
import {
  type ChannelInput,
  type ChannelRegistry,
  type ChannelValue,
  channelName,
  type EventSink,
  platformChannels,
} from '../channels.js';
import { PlatformFailure } from '../failures.js';
import { importPackage } from './package_import.js';

export type SerialPortInfo = Awaited<ReturnType<typeof SerialPort.list>>[number];

/**
 * Holds the promise rather than the class, so calls that arrive while the package is still loading
 * share one import.
 */
let serialPortClass: Promise<typeof SerialPort> | undefined;

function loadSerialPort(): Promise<typeof SerialPort> {
  serialPortClass ??= importPackage<typeof import('serialport')>('serialport').then((m) => m.SerialPort);
  return serialPortClass;
}

/**
 * A `list` given here replaces the listing only; opening a port still loads the package.
 */
export interface UsbSerialChannelOptions {
  /** Lists the serial ports; `SerialPort.list` by default. */
  list?: () => Promise<SerialPortInfo[]>;
  baudRate?: number;
}

/**
 * The device id and interface number together are the key a caller connects with; the path is what
 * is opened.
 */
interface UsbPort {
  readonly deviceId: number;
  readonly interfaceNumber: number;
  readonly path: string;
  readonly name: string;
}

/**
 * `closing` is set before the channel closes the port, or once the loss of the device has been
 * reported. From then on the port's error and close events stay silent.
 */
interface OpenSession {
  readonly port: SerialPort;
  readonly path: string;
  readonly owner: number | undefined;
  closing: boolean;
}

/**
 * Anything but a safe integer in a Map counts as absent: 1.5, NaN or "3" give undefined, and the
 * caller decides whether that is an error.
 */
function intArgument(args: ChannelValue, key: string): number | undefined {
  const v = args instanceof Map ? args.get(key) : undefined;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

/**
 * Takes a byte array as it is, or a list of integers from 0 to 255. The range is checked first
 * because Uint8Array.from would wrap silently, turning 256 into 0. An empty list is valid and
 * gives zero bytes.
 */
function bytesArgument(args: ChannelValue): Uint8Array | undefined {
  const v = args instanceof Map ? args.get('bytes') : undefined;
  if (v instanceof Uint8Array) return v;
  if (
    Array.isArray(v) &&
    v.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)
  ) {
    return Uint8Array.from(v as number[]);
  }
  return undefined;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class UsbSerialChannel {
  private readonly _list: () => Promise<SerialPortInfo[]>;
  private readonly _baudRate: number;
  /**
   * Entries are not removed, so a device that is unplugged and listed again under the same key
   * keeps its number.
   */
  private readonly _deviceIds = new Map<string, number>();
  /**
   * Replaced as a whole by each successful listing, whereas attached paths are kept apart and
   * survive it.
   */
  private _ports: UsbPort[] = [];
  private readonly _attached: UsbPort[] = [];
  private readonly _sessions = new Map<number, OpenSession>();
  private readonly _sinks = new Set<EventSink>();
  private _nextDevice = 1;
  private _nextSession = 1;

  constructor(options: UsbSerialChannelOptions = {}) {
    this._list = options.list ?? (async () => (await loadSerialPort()).list());
    this._baudRate = options.baudRate ?? 115_200;
  }

  /** Answers the two channels in `registry`; returns the step that removes them. */
  register(registry: ChannelRegistry = platformChannels): () => void {
    const removeMethods = registry.setMethodHandler(channelName('/usb'), (method, args) =>
      this.handle(method, args),
    );
    const removeEvents = registry.setEventSource(channelName('/usb-events'), (_args, sink) => {
      this._sinks.add(sink);
      return () => this._sinks.delete(sink);
    });
    return () => {
      removeMethods();
      removeEvents();
    };
  }

  /** Makes a serial device reachable by its path; answers its device id. */
  attachPath(path: string, options: { name?: string; interfaceNumber?: number } = {}): number {
    // The `path:` prefix keeps these keys apart from the `usb:` keys of listed devices. Attaching
    // the same path again answers the same id.
    const deviceId = this._deviceId(`path:${path}`);
    this._attached.push({
      deviceId,
      interfaceNumber: options.interfaceNumber ?? 0,
      path,
      name: options.name ?? path,
    });
    return deviceId;
  }

  async handle(method: string, args: ChannelValue): Promise<ChannelInput> {
    switch (method) {
      case 'devices':
        return (await this._refresh()).map((p) => ({
          name: p.name,
          device_id: p.deviceId,
          interface: p.interfaceNumber,
        }));
      case 'connect':
        return this._connect(args);
      case 'write':
        return this._write(args);
      case 'disconnect':
        await this._disconnect(args);
        return null;
      default:
        throw new PlatformFailure('unimplemented', `USB method ${method} is not available`);
    }
  }

  /** Closes every open port. */
  async close(): Promise<void> {
    // Sessions close side by side. The channel handlers stay registered; the function that
    // `register` returned removes those.
    await Promise.all([...this._sessions.keys()].map((s) => this._closeSession(s)));
  }

  private _deviceId(key: string): number {
    let id = this._deviceIds.get(key);
    if (id === undefined) {
      id = this._nextDevice++;
      this._deviceIds.set(key, id);
    }
    return id;
  }

  /**
   * Lists the ports afresh and answers them together with the attached paths. When the listing
   * fails, the ports of the last successful one stay in place.
   */
  private async _refresh(): Promise<UsbPort[]> {
    let listed: SerialPortInfo[];
    try {
      listed = await this._list();
    } catch (error) {
      throw new PlatformFailure('list-failed', `USB device list unavailable: ${message(error)}`);
    }
    // Ports without a vendor id are left out, so they can be reached only through attachPath.
    this._ports = listed
      .filter((p) => p.vendorId !== undefined)
      .map((p) => {
        // The interface suffix is cut off so that the ports of one device share an id. For
        // example, `usb-Board_12-if02-port0` gives device `usb-Board_12` and interface 2, and
        // `-if0a` gives 10, as the digits are hexadecimal. Without a suffix the whole name is the
        // device and the interface is 0.
        const byId = p.pnpId ?? p.path;
        const m = /-if([0-9a-fA-F]+)(?:-port\d+)?$/.exec(byId);
        const device = m ? byId.slice(0, m.index) : byId;
        const name = [p.manufacturer, p.serialNumber].filter(Boolean).join(' ') || 'USB serial device';
        return {
          deviceId: this._deviceId(`usb:${device}`),
          interfaceNumber: m ? Number.parseInt(m[1], 16) : 0,
          path: p.path,
          name: `${name} (${p.path})`,
        };
      });
    return [...this._ports, ...this._attached];
  }

  private async _find(deviceId: number, interfaceNumber: number): Promise<UsbPort> {
    const match = (ports: UsbPort[]) =>
      ports.find((p) => p.deviceId === deviceId && p.interfaceNumber === interfaceNumber);
    // Attached paths come first, then the last listing; a new listing is made only when neither
    // matches. A remembered port may therefore be unplugged by now, which shows as `open-failed`
    // in _connect.
    const known = match([...this._attached, ...this._ports]) ?? match(await this._refresh());
    if (!known) throw new PlatformFailure('not-found', 'USB device or interface is not attached');
    return known;
  }

  /**
   * Opens a port and answers its new session number. Older sessions on the same path are closed
   * and awaited first, and they send no `disconnected` event, because _closeSession marks them as
   * closing. A session number is taken only after the open succeeds.
   */
  private async _connect(args: ChannelValue): Promise<ChannelInput> {
    const deviceId = intArgument(args, 'device_id');
    const interfaceNumber = intArgument(args, 'interface');
    if (deviceId === undefined || interfaceNumber === undefined) {
      throw new PlatformFailure('bad-arguments', 'USB connect needs a device id and an interface');
    }
    const { path } = await this._find(deviceId, interfaceNumber);
    // The newest owner of a device wins; an older session on it ends.
    for (const [s, open] of this._sessions) if (open.path === path) await this._closeSession(s);
    let port: SerialPort;
    try {
      // With autoOpen off, the port opens only at the explicit call below, whose callback turns a
      // failure into a rejection. Loading the package sits in the same try, so a package that
      // cannot load is also answered as `open-failed`.
      port = new (await loadSerialPort())({ path, baudRate: this._baudRate, autoOpen: false });
      await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
    } catch (error) {
      throw new PlatformFailure('open-failed', `USB device could not be opened: ${message(error)}`);
    }
    const session = this._nextSession++;
    const open: OpenSession = { port, path, owner: intArgument(args, 'owner'), closing: false };
    this._sessions.set(session, open);
    // Copies the chunk, so the event does not share memory with the stream's buffer.
    port.on('data', (chunk: Buffer) => this._emit({ session, bytes: new Uint8Array(chunk) }));
    // An error is passed to the sinks but does not end the session; the close event or a failed
    // write does. The listener must stay even while closing, since an emitter throws on an error
    // event nobody listens to.
    port.on('error', (error: Error) => {
      if (open.closing) return;
      for (const sink of this._sinks) sink.error('io-failed', `USB serial port failed: ${error.message}`);
    });
    port.on('close', () => this._detached(session, open));
    return { session };
  }

  private async _write(args: ChannelValue): Promise<ChannelInput> {
    const session = intArgument(args, 'session');
    const bytes = bytesArgument(args);
    const open = session === undefined ? undefined : this._sessions.get(session);
    if (session === undefined || !open || !bytes)
      throw new PlatformFailure('not-open', 'USB session is not open');
    // Success is answered only after the drain, so the returned count covers bytes already sent
    // on. A failure may arrive from both the write and the drain: the first settles the promise,
    // and _detached reports the loss just once.
    await new Promise<void>((resolve, reject) => {
      // The serial stream treats a failed write as a lost device; so does the channel, before the
      // write's own failure is answered.
      const failed = (error: Error) => {
        this._detached(session, open);
        reject(new PlatformFailure('write-failed', `USB write failed: ${error.message}`));
      };
      open.port.write(Buffer.from(bytes), (error) => {
        if (error) failed(error);
      });
      open.port.drain((error) => (error ? failed(error) : resolve()));
    });
    return bytes.length;
  }

  private async _disconnect(args: ChannelValue): Promise<void> {
    const session = intArgument(args, 'session');
    const owner = intArgument(args, 'owner');
    // Ends the named session and also those of the given owner. With sessions 1 and 3 owned by 7
    // and session 2 without an owner, owner 7 ends 1 and 3. The undefined check keeps a call
    // without an owner from matching session 2. No match is not an error.
    const ended = [...this._sessions].filter(
      ([s, open]) => s === session || (owner !== undefined && open.owner === owner),
    );
    await Promise.all(ended.map(([s]) => this._closeSession(s)));
  }

  private async _closeSession(session: number): Promise<void> {
    const open = this._sessions.get(session);
    if (!open) return;
    // Removed and marked before the first await, so a second call for this session returns at once
    // and the port's close event is not taken for a lost device.
    this._sessions.delete(session);
    open.closing = true;
    if (!open.port.isOpen) return;
    // Resolves even when closing fails, as the session has already been given up.
    await new Promise<void>((resolve) => open.port.close(() => resolve()));
  }

  /** The session's device is gone: reported once, unless the channel closed it itself. */
  private _detached(session: number, open: OpenSession): void {
    // Runs from both a failed write and the port's close event, in either order. The flag set
    // below lets only the first of them send the event.
    if (this._sessions.get(session) === open) this._sessions.delete(session);
    if (open.closing) return;
    open.closing = true;
    this._emit({ session, type: 'disconnected' });
  }

  /**
   * Goes to each current listener of `/usb-events`; with none, the event is dropped, not kept for
   * later.
   */
  private _emit(event: ChannelInput): void {
    for (const sink of this._sinks) sink.success(event);
  }
}
