// The simulated board's settings groups: Wi-Fi and addressing at `/api/network`, the cloud links at
// `/api/cloud` and the wired port at `/api/network/ethernet`. Each GET reports the stored public values
// (secrets only as "_set" flags); each POST stores the form fields the board knows and answers its
// receipt. Tests read the stored secrets, hold a reply, and make another client change a value between
// a read and the next request.
//
//   const settings = attachSettings(board);
//   settings.changeAfterRead('/api/cloud', { mqtt_port: 1884 });   // another client edits after the read
//   const held = settings.hold('GET', '/api/network');              // the next reply waits for release()

import type { BoardRequest, BoardResponse, SimulatedBoard } from './simulated_board.js';

type Value = boolean | number | string;
type Values = Record<string, Value>;

export const networkPath = '/api/network';
export const cloudPath = '/api/cloud';
export const ethernetPath = '/api/network/ethernet';

/** How the board stores an IPv4 text: four octets without leading zeros, "0.0.0.0" when unset. */
function storedAddress(text: string): string | undefined {
  if (text === '') return '0.0.0.0';
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^[0-9]{1,3}$/.test(p) && Number(p) <= 255)) return undefined;
  return parts.map(Number).join('.');
}

const addressKeys = ['address', 'gateway', 'subnet', 'dns1', 'dns2'];

interface Held {
  release(): void;
  /** Resolves once the request arrived and its reply is waiting. */
  arrived: Promise<void>;
}

export class BoardSettings {
  network: Values = {
    station_enabled: true,
    ap_enabled: false,
    station_ssid: 'workshop',
    dhcp: true,
    address: '192.168.1.50',
    gateway: '192.168.1.1',
    subnet: '255.255.255.0',
    dns1: '192.168.1.1',
    dns2: '',
  };
  /** Reported beside the network group. */
  ethernetReady = false;
  cloud: Values = {
    mqtt_enabled: true,
    mqtt_tls: false,
    mqtt_host: 'broker.lan',
    mqtt_port: 1883,
    mqtt_user: 'table',
    mqtt_base_topic: 'nuvel/table',
    websocket_enabled: false,
    websocket_tls: true,
    websocket_host: '',
    websocket_port: 443,
    websocket_path: '/ws',
    telemetry_seconds: 30,
    ntfy_enabled: false,
    ntfy_host: 'ntfy.sh',
    ntfy_topic: 'nuvel',
  };
  /** False for firmware without the ntfy block: its keys are neither reported nor stored. */
  ntfy = true;
  ethernet: Values = {
    enabled: true,
    lldp_enabled: false,
    lldp_receive: true,
    dhcp: true,
    address: '10.0.0.20',
    gateway: '10.0.0.1',
    subnet: '255.255.255.0',
    dns1: '10.0.0.1',
    dns2: '',
  };
  ethernetConfigured = true;
  /** The stored secrets, by form field ("password" is the Wi-Fi one). */
  readonly secrets: Record<string, string> = {
    password: 'wifi-secret',
    mqtt_password: 'broker-secret',
    websocket_token: '',
    ntfy_token: '',
  };
  /** Receipts that replace the board's own, by path. */
  readonly receipts = new Map<string, BoardResponse>();
  /** Values the board stores in place of what the next write of a path asked (its readback then differs). */
  readonly overrides = new Map<string, Values>();

  private readonly _afterRead = new Map<string, Values>();
  private readonly _held = new Map<string, { arrived: () => void; gate: Promise<void> }>();

  /** Another client changes these values of the group right after the board answered its next read. */
  changeAfterRead(path: string, values: Values): void {
    this._afterRead.set(path, values);
  }

  /** The next request of `method path` is answered only once released; its reply is what it was on arrival. */
  hold(method: string, path: string): Held {
    let release = () => {};
    let arrived = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const arrival = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    this._held.set(`${method} ${path}`, { arrived, gate });
    return { release, arrived: arrival };
  }

  private async _gate(method: string, path: string): Promise<void> {
    const held = this._held.get(`${method} ${path}`);
    if (held === undefined) return;
    this._held.delete(`${method} ${path}`);
    held.arrived();
    await held.gate;
  }

  group(path: string): Values {
    if (path === networkPath) return this.network;
    if (path === cloudPath) return this.cloud;
    return this.ethernet;
  }

  report(path: string): Record<string, unknown> {
    if (path === networkPath) return { ...this.network, ethernet_ready: this.ethernetReady };
    if (path === ethernetPath) return { configured: this.ethernetConfigured, ...this.ethernet };
    const report: Record<string, unknown> = {
      ...this.cloud,
      mqtt_password_set: this.secrets.mqtt_password !== '',
      websocket_token_set: this.secrets.websocket_token !== '',
    };
    if (this.ntfy) report.ntfy_token_set = this.secrets.ntfy_token !== '';
    else for (const key of ['ntfy_enabled', 'ntfy_host', 'ntfy_topic']) delete report[key];
    return report;
  }

  async read(path: string): Promise<BoardResponse> {
    const json = this.report(path);
    const change = this._afterRead.get(path);
    if (change !== undefined) {
      this._afterRead.delete(path);
      Object.assign(this.group(path), change);
    }
    await this._gate('GET', path);
    return { json };
  }

  /** Stores the known form fields as the board parses them; a malformed value refuses the whole write. */
  async write(path: string, request: BoardRequest): Promise<BoardResponse> {
    await this._gate('POST', path);
    const stored = this.group(path);
    const next: Values = { ...stored };
    const form = request.form;
    const formKey = (key: string) => (path === networkPath && key === 'station_ssid' ? 'ssid' : key);
    for (const key of Object.keys(stored)) {
      const text = form.get(formKey(key));
      if (text === null) continue;
      const current = stored[key];
      if (typeof current === 'boolean') {
        if (text !== 'true' && text !== 'false') return { status: 400, json: { error: 'invalid' } };
        next[key] = text === 'true';
      } else if (typeof current === 'number') {
        if (!/^[0-9]+$/.test(text)) return { status: 400, json: { error: 'invalid' } };
        next[key] = Number(text);
      } else if (addressKeys.includes(key)) {
        const address = storedAddress(text);
        if (address === undefined) return { status: 400, json: { error: 'invalid' } };
        next[key] = address;
      } else {
        next[key] = text;
      }
    }
    const secrets =
      path === networkPath ? ['password'] : path === cloudPath ? ['mqtt_password', 'websocket_token'] : [];
    if (path === cloudPath && this.ntfy) secrets.push('ntfy_token');
    for (const field of secrets) {
      const text = form.get(field);
      if (text !== null) this.secrets[field] = text;
    }
    Object.assign(stored, next, this.overrides.get(path) ?? {});
    this.overrides.delete(path);
    return this.receipts.get(path) ?? { json: path === cloudPath ? { updated: true } : { accepted: true } };
  }
}

/** Gives a simulated board its three settings groups. */
export function attachSettings(board: SimulatedBoard): BoardSettings {
  const settings = new BoardSettings();
  for (const path of [networkPath, cloudPath, ethernetPath]) {
    board.route('GET', path, () => settings.read(path));
    board.route('POST', path, (request) => settings.write(path, request));
  }
  return settings;
}
