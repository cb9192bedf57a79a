// The simulated board's identity, login, Bluetooth radio and Wi-Fi scan: `/api/device/name` (its mDNS
// host name and display name, which the status reports as `hostname` and the capability name),
// `/api/auth/info` and `/api/auth` (the board's one login, which every request is checked against),
// `/api/ble` (the radio switch, reported in the status's `ble` object) and `/api/wifi/scan`.
//
//   const access = attachAccess(board);
//   access.applyPending = true;                          // a rename takes effect after a Wi-Fi restart
//   access.changeIdentityAfterRead({ display_name: 'x' }); // another client renames after the next read
//   access.networks = [{ ssid: 'hall' }];                // what the next scan reports

import { defaultBoardState, statusDocument } from './board_document.js';
import type { SimBleBoard, SimBleHandler } from './sim_ble_board.js';
import type { BoardResponse, SimulatedBoard } from './simulated_board.js';

const hostPattern = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const userPattern = /^[A-Za-z0-9_.-]{1,32}$/;
const passwordPattern = /^[\x20-\x7e]{8,64}$/;

function validName(text: string): boolean {
  return (
    text.trim() !== '' && Buffer.byteLength(text, 'utf8') <= 63 && !/[\u0000-\u001f\u007f-\u009f]/.test(text)
  );
}

export class BoardAccess {
  /** A rename is stored but its host name takes effect only after a Wi-Fi restart. */
  applyPending = false;
  /** False: renames are acknowledged without being saved. */
  persisted = true;
  /** Members laid over the rename receipt. */
  identityReceipt: Record<string, unknown> | undefined;
  /** The credential store works. */
  storageReady = true;
  /** The board still has its factory login. */
  defaultCredentials = true;
  /** The radio's echo in place of the value it was switched to. */
  bleEcho: unknown;
  /** What the scan reports as `networks`. */
  networks: unknown = [
    { ssid: 'workshop', rssi: -48 },
    { ssid: 'hall', rssi: -70 },
  ];
  private _afterIdentityRead: { hostname?: string; display_name?: string } | undefined;

  constructor(private readonly _board: SimulatedBoard) {
    this._setBle({ configured: true, enabled: true, routes: [] });
  }

  /** The status's `ble` object. */
  get ble(): Record<string, unknown> {
    return this._board.state.extra.ble as Record<string, unknown>;
  }

  /** Lays members over the status's `ble` object. */
  setBle(values: Record<string, unknown>): void {
    this._setBle({ ...this.ble, ...values });
  }

  private _setBle(ble: Record<string, unknown>): void {
    this._board.state.extra = { ...this._board.state.extra, ble };
  }

  /** Another client renames the board right after the next identity read is answered. */
  changeIdentityAfterRead(values: { hostname?: string; display_name?: string }): void {
    this._afterIdentityRead = values;
  }

  private _renamed(values: { hostname?: string; display_name?: string }): void {
    const state = this._board.state;
    if (values.hostname !== undefined) state.hostname = values.hostname;
    if (values.display_name !== undefined) state.name = values.display_name;
  }

  readIdentity(): BoardResponse {
    const json = { hostname: this._board.state.hostname, display_name: this._board.state.name };
    if (this._afterIdentityRead !== undefined) {
      this._renamed(this._afterIdentityRead);
      this._afterIdentityRead = undefined;
    }
    return { json };
  }

  rename(form: URLSearchParams): BoardResponse {
    const hostname = form.get('hostname') ?? '';
    const displayName = form.get('display_name') ?? '';
    if (!hostPattern.test(hostname) || hostname.length > 63 || !validName(displayName)) {
      return { status: 400, json: { error: 'invalid_identity' } };
    }
    if (this.persisted) this._renamed({ hostname, display_name: displayName });
    return {
      json: {
        accepted: true,
        persisted: this.persisted,
        hostname,
        display_name: displayName,
        apply_pending: this.applyPending,
        ...this.identityReceipt,
      },
    };
  }

  authInfo(): BoardResponse {
    return {
      json: {
        ready: this.storageReady,
        default_credentials: this.defaultCredentials,
        username: this._board.auth.user,
      },
    };
  }

  changeLogin(form: URLSearchParams): BoardResponse {
    const current = form.get('current_password') ?? '';
    const username = form.get('username') ?? '';
    const password = form.get('password') ?? '';
    if (current !== this._board.auth.password) return { status: 403, json: { error: 'wrong_password' } };
    if (!userPattern.test(username) || !passwordPattern.test(password)) {
      return { status: 400, json: { error: 'invalid_credentials' } };
    }
    this._board.auth = { user: username, password };
    this.defaultCredentials = false;
    return { json: { updated: true, reauthenticate: true } };
  }

  switchBle(form: URLSearchParams): BoardResponse {
    const text = form.get('enabled');
    if (text !== 'true' && text !== 'false') return { status: 400, json: { error: 'invalid' } };
    this.setBle({ enabled: text === 'true' });
    return { json: { enabled: this.bleEcho ?? text === 'true' } };
  }
}

/** Gives a simulated board its identity, login, Bluetooth and Wi-Fi scan routes. */
export function attachAccess(board: SimulatedBoard): BoardAccess {
  const access = new BoardAccess(board);
  board.route('GET', '/api/device/name', () => access.readIdentity());
  board.route('POST', '/api/device/name', (request) => access.rename(request.form));
  board.route('GET', '/api/auth/info', () => access.authInfo());
  board.route('GET', '/api/auth', () => ({
    json: { username: board.auth.user, password_set: board.auth.password !== '' },
  }));
  board.route('POST', '/api/auth', (request) => access.changeLogin(request.form));
  board.route('GET', '/api/ble', () => ({ json: { enabled: access.ble.enabled } }));
  board.route('POST', '/api/ble', (request) => access.switchBle(request.form));
  board.route('GET', '/api/wifi/scan', () => ({ json: { networks: access.networks } }));
  return access;
}

/**
 * Answers a Bluetooth board's status (with its `ble` object listing `routes`), its command clock and its
 * radio switch; other requests go to `more`. Answers what the radio was switched to.
 */
export function serveBluetoothAccess(
  sim: SimBleBoard,
  options: { routes?: readonly string[]; without?: readonly string[]; more?: SimBleHandler } = {},
): { enabled: boolean } {
  const state = defaultBoardState({ boardId: sim.boardId, bootId: sim.bootId });
  const radio = { enabled: true };
  const routes = ['GET /api/ble/clock', 'GET /api/ble', 'POST /api/ble', ...(options.routes ?? [])].filter(
    (route) => !options.without?.includes(route),
  );
  sim.handler = (request) => {
    const key = `${request.method} ${request.path}`;
    if (key === 'GET /api/status') {
      const doc = statusDocument(state);
      state.commandClockMs += state.clockStepMs;
      doc.ble = { configured: true, enabled: radio.enabled, routes };
      return { status: 200, body: doc };
    }
    if (key === 'GET /api/ble/clock') {
      const clock = {
        command_clock_ms: state.commandClockMs,
        board_id: state.boardId,
        boot_id: state.bootId,
      };
      return { status: 200, body: clock };
    }
    if (key === 'GET /api/ble') return { status: 200, body: { enabled: radio.enabled } };
    if (key === 'POST /api/ble') {
      radio.enabled = request.form.enabled === 'true';
      return { status: 200, body: { enabled: radio.enabled } };
    }
    return options.more?.(request) ?? { status: 404, body: { error: 'not found' } };
  };
  return radio;
}
