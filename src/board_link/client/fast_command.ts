// The acknowledged fast command of `NuvelApi`: one table command proven by the board itself. Over USB a
// binary table command with its snapshot readback; on a board that acknowledges receipts, one command
// packet bound to a fresh status, sent over the WebSocket (racing the same packet by HTTP after 0.8 s
// when the fallback is on), over Bluetooth, or by HTTP alone, and answered by a receipt that carries the
// board's new status. The packet is built once and nothing is ever retried.

import type { Unsubscribe } from '../../platform/broadcast.js';
import {
  ConnectionStopped,
  FormatError,
  OperationUncertain,
  StaleConnection,
  TimeoutFailure,
} from '../../platform/failures.js';
import type { JsonObject } from '../../platform/json.js';
import { commandNames, commandPacket, sentPacket, verifyCommandReply } from '../commands/command_wire.js';
import type { FormValues } from '../peer/peer_context.js';
import { DeviceStatus } from '../status/models.js';
import type { ClientContext } from './client_context.js';
import {
  type Authorize,
  formRequest,
  isExchangeFailure,
  rejectWriteResponse,
  usbCommand,
  writeResponse,
} from './form_writes.js';
import { notYet, PendingReceipt } from './pending_receipt.js';

const freshCommandStatusMs = 2000;
const commandStatusWaitMs = 6000;
const socketReceiptMs = 800;
const socketGraceMs = 4000;
const httpReceiptMs = 4000;

const socketUnavailable =
  'WebSocket command connection is unavailable. HTTP command fallback is disabled; no command was sent.';
const statusUnavailable = 'Fresh board status unavailable; command was not sent.';

type Receipt = JsonObject | undefined | typeof notYet;

function unavailableStatus(): TimeoutFailure {
  return new TimeoutFailure(statusUnavailable, commandStatusWaitMs);
}

function checkWanted(api: ClientContext): void {
  if (api.unsupported) throw api.unsupported;
  if (!api.connectionWanted) throw new ConnectionStopped();
}

function socketUp(api: ClientContext): boolean {
  return api.liveUp && api.liveSocket !== undefined;
}

function freshForCommand(api: ClientContext): boolean {
  return (
    api.cachedStatus !== undefined &&
    api.statusWatch !== undefined &&
    api.statusWatch.elapsedMs < freshCommandStatusMs
  );
}

export async function fastCommand(
  api: ClientContext,
  path: string,
  form: FormValues,
  authorize: Authorize,
): Promise<DeviceStatus | undefined> {
  if (!commandNames.has(path)) return undefined;
  if (api.isUsb) return usbCommand(api, path, form, authorize);
  if (api.cachedStatus?.peer.has('command-ack') !== true) return undefined;
  const generation = api.connectionRevision;
  const fallback = api.commandHttpFallback;
  checkWanted(api);
  const bluetooth = api.isBluetooth;
  if (!bluetooth && !fallback && !socketUp(api)) throw new FormatError(socketUnavailable);
  const current = (sent = false) => {
    if (generation !== api.connectionRevision || !authorize()) throw new StaleConnection({ sent });
  };

  // A status fresh enough is taken at once; otherwise one is awaited.
  let status = freshCommandStatus(api, authorize) ?? (await commandStatus(api, authorize));
  checkWanted(api);
  current();
  if (bluetooth) {
    const clock = await api.freshBluetoothClock();
    status = new DeviceStatus(new Map(status.json).set('command_clock_ms', clock));
    current();
  }
  const packet = commandPacket(status, path, form);
  const requestId = sentPacket(packet).requestId;

  let receipt: JsonObject | undefined;
  if (bluetooth) {
    api.retireStatusRead();
    try {
      receipt = await api.bleRequest('POST', '/api/command', new Map([['packet', packet]]), { authorize });
    } finally {
      api.retireStatusRead();
    }
  } else {
    receipt = await networkReceipt(api, packet, requestId, fallback, current);
  }
  current(true);
  if (receipt === undefined)
    throw new OperationUncertain('The command owner retired before a receipt arrived.');
  const result = verifyCommandReply(receipt, packet, path, form);
  if (api.acceptIdentity(result.json)) throw new StaleConnection({ sent: true });
  api.rememberStatus(result);
  return result;
}

/** The packet's receipt on the network: nothing when its owner retired before it arrived. */
async function networkReceipt(
  api: ClientContext,
  packet: string,
  requestId: string,
  fallback: boolean,
  current: (sent?: boolean) => void,
): Promise<JsonObject | undefined> {
  if (!fallback && !socketUp(api)) throw new FormatError(socketUnavailable);
  let pending: PendingReceipt | undefined;
  let sent = false;
  try {
    let receipt: Receipt = notYet;
    const socket = api.liveSocket;
    if (api.liveUp && socket !== undefined) {
      pending = new PendingReceipt();
      api.pendingReceipts.set(requestId, pending);
      api.retireStatusRead();
      try {
        socket.send(packet);
        sent = true;
        receipt = await pending.wait(socketReceiptMs, api.receiptTimer);
      } catch (error) {
        // A socket that fails to send leaves the receipt to the fallback or to the wait below.
        if (!isExchangeFailure(error)) throw error;
      } finally {
        api.retireStatusRead();
      }
    }
    current(sent);
    if (receipt !== notYet) return receipt;
    if (fallback) return await httpReceipt(api, packet, pending);
    if (pending === undefined) throw new FormatError(socketUnavailable);
    receipt = await pending.wait(socketGraceMs, api.receiptTimer);
    if (receipt === notYet) {
      throw new OperationUncertain(
        'The board did not confirm this WebSocket command within 4.8 seconds. It may have been applied; refresh board state before trying again. HTTP command fallback is disabled.',
      );
    }
    return receipt;
  } finally {
    if (pending !== undefined) {
      if (api.pendingReceipts.get(requestId) === pending) api.pendingReceipts.delete(requestId);
      pending.complete(undefined);
    }
  }
}

/** The same packet by HTTP, racing a receipt still pending on the WebSocket: the first one decides. */
async function httpReceipt(
  api: ClientContext,
  packet: string,
  pending: PendingReceipt | undefined,
): Promise<JsonObject | undefined> {
  const request = formRequest(api, '/api/command', new Map([['packet', packet]]));
  api.retireStatusRead();
  let fire!: () => void;
  const cancel = new Promise<void>((resolve) => {
    fire = resolve;
  });
  const exchange = (async () => {
    let response: Awaited<ReturnType<typeof writeResponse>>;
    try {
      response = await writeResponse(api, request, httpReceiptMs, cancel);
    } catch (error) {
      throw fallbackFailure(error);
    }
    const receipt = rejectWriteResponse(response, api.httpEcho);
    if (receipt === undefined)
      throw new OperationUncertain('The board returned a malformed command receipt.');
    return receipt;
  })();
  try {
    return await (pending === undefined ? exchange : Promise.race([pending.promise, exchange]));
  } finally {
    // The loser of the race is ignored; the cancel ends an HTTP exchange still running.
    exchange.catch(() => {});
    fire();
    api.retireStatusRead();
  }
}

function fallbackFailure(error: unknown): unknown {
  if (error instanceof TimeoutFailure) {
    return new OperationUncertain(
      'The board did not confirm this command within 4 seconds. It may have been applied; refresh board state before trying again.',
    );
  }
  if (error instanceof OperationUncertain || !isExchangeFailure(error)) return error;
  return new OperationUncertain('The connection was lost while waiting for a command receipt.');
}

/** The remembered status when it is fresh for a command now; nothing when one must be awaited. */
function freshCommandStatus(api: ClientContext, authorize: Authorize): DeviceStatus | undefined {
  if (!freshForCommand(api)) return undefined;
  checkWanted(api);
  if (!api.appForeground || !authorize()) throw new StaleConnection();
  return api.cachedStatus;
}

/** A status fresh for a command (remembered under 2 s ago), of the same generation and identity. */
export async function commandStatus(api: ClientContext, authorize: Authorize): Promise<DeviceStatus> {
  const generation = api.connectionRevision;
  const boardId = api.boardId;
  const bootId = api.bootId;
  const admit = () => {
    checkWanted(api);
    if (
      generation !== api.connectionRevision ||
      !api.appForeground ||
      !authorize() ||
      api.boardId !== boardId ||
      api.bootId !== bootId
    ) {
      throw new StaleConnection();
    }
  };
  const fresh = freshCommandStatus(api, authorize);
  if (fresh !== undefined) return fresh;
  admit();

  const subscriptions: Unsubscribe[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const status = await new Promise<DeviceStatus>((resolve, reject) => {
      subscriptions.push(
        api.statusUpdates.listen(() => {
          if (!api.liveUp || !freshForCommand(api)) return;
          try {
            admit();
            api.retireStatusRead();
            api.statusReadAbort?.abort();
            resolve(api.cachedStatus as DeviceStatus);
          } catch (error) {
            reject(error);
          }
        }),
        api.connectionUpdates.listen(() => {
          try {
            admit();
          } catch (error) {
            reject(error);
          }
        }),
      );
      api.status().then(resolve, (error: unknown) => {
        reject(error instanceof TimeoutFailure ? unavailableStatus() : error);
      });
      api.requestLiveStatus();
      timer = setTimeout(() => reject(unavailableStatus()), commandStatusWaitMs);
    });
    admit();
    return status;
  } catch (error) {
    if (generation === api.connectionRevision) {
      api.retireStatusRead();
      api.statusReadAbort?.abort();
    }
    throw error;
  } finally {
    clearTimeout(timer);
    for (const unsubscribe of subscriptions) unsubscribe();
  }
}
