// What the board client needs of the parts it owns: the phone identity, the LAN resolver, and the
// Bluetooth and USB transports. Each is reached through the narrow view below, so tests can stand in
// for a radio or a cable.

import type { Unsubscribe } from '../../platform/broadcast.js';
import type { Failure } from '../../platform/failures.js';
import type { JsonObject } from '../../platform/json.js';
import type { BoardSound } from '../commands/board_sound.js';
import type { BoardIoClient } from '../net/board_http_client.js';
import type { DeviceStatus } from '../status/models.js';

export interface ApiIdentity {
  readonly version: string;
  readonly userAgent: string;
  /** Identification headers of every request, in order. */
  readonly headers: ReadonlyMap<string, string>;
  reportJson(transport: 'network' | 'bluetooth', options?: { reportedIp?: string }): string;
}

export interface ApiResolver {
  /** A new I/O client whose connections go through this resolver. */
  createClient(): BoardIoClient;
  localAddressFor(url: string): string | undefined;
  connectedAddressFor(url: string): string | undefined;
  rememberVerifiedAddress(url: string, address: string): void;
}

/**
 * A one-off I/O client for a probe: a resolver whose every lookup answers `address`, which does not
 * connect by name first, and a proxy chooser that always answers "DIRECT".
 */
export type PinnedClientFactory = (address: string) => BoardIoClient;

export interface ApiBleReply {
  readonly status: number;
  readonly body: JsonObject;
}

export interface ApiBleTransport {
  /** Board events of the verified board and boot, and the error that ended the link. */
  readonly events: { listen(listener: (event: JsonObject | Error) => void): Unsubscribe };
  readonly connected: boolean;
  readonly busy: boolean;
  readonly boardId: string;
  readonly bootId: string;
  connect(address: string, expectedBoardId?: string): Promise<void>;
  request(
    method: string,
    path: string,
    form: ReadonlyMap<string, string>,
    boardId: string,
    bootId: string,
    expiresAtMs: number,
    options?: { background?: boolean; onSent?: () => void },
  ): Promise<ApiBleReply>;
  disconnect(): Promise<void>;
  close(): Promise<void>;
}

export interface ApiUsbTransport {
  /** Board events ("changed", "usb-peripheral", "panel-event") and link failures. */
  readonly events: {
    listen(onEvent: (event: JsonObject) => void, onError?: (error: Failure) => void): Unsubscribe;
  };
  /** An exclusive board operation runs. */
  readonly busy: boolean;
  /** A session exists and its board was verified by a snapshot. */
  readonly ready: boolean;
  readonly snapshotDocument: JsonObject | undefined;
  connect(endpoint: string, expectedBoardId?: string): Promise<void>;
  status(): Promise<DeviceStatus>;
  /**
   * One table command, proven by the snapshot read back after it (the result). `onSent` of these
   * writes runs when the frame is handed to the cable.
   */
  command(
    path: string,
    values: ReadonlyMap<string, string>,
    admitted: () => boolean,
    onSent?: () => void,
  ): Promise<DeviceStatus>;
  display(values: ReadonlyMap<string, string>, onSent?: () => void): Promise<void>;
  cue(name: string, onSent?: () => void): Promise<void>;
  /** Reads the AVR sound record; with `silent`, writes Silent mode and reads it back. */
  boardSound(silent?: boolean): Promise<BoardSound>;
  demand(mask: number, appForeground: boolean): void;
  disconnect(): Promise<void>;
  close(): Promise<void>;
}
