// Form writes of `NuvelApi`: one form-encoded string map sent once to a board path, over HTTP,
// Bluetooth LE or as a USB board operation, and the board's receipt read within its deadline. A receipt
// that does not arrive, arrives late or cannot be read leaves the outcome uncertain; nothing is retried.

import { Stopwatch } from '../../platform/clock.js';
import { utf8Bytes } from '../../platform/encoding.js';
import {
  AuthenticationRequired,
  ConnectionStopped,
  Failure,
  FormatError,
  OperationUncertain,
  StaleConnection,
  TimeoutFailure,
} from '../../platform/failures.js';
import { type JsonEcho, type JsonObject, type JsonValue, parseJson } from '../../platform/json.js';
import { commandRejection } from '../commands/command_failure.js';
import { type HttpResponse, readBoundedResponse, responseLimit } from '../net/response_reader.js';
import type { FormValues } from '../peer/peer_context.js';
import type { DeviceStatus } from '../status/models.js';
import type { Authorize, ClientContext, WriteOptions } from './client_context.js';

export type { Authorize, WriteOptions };

/** A request whose receipt `writeResponse` reads. */
export interface WriteRequest {
  url: URL;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

const writeReceiptMs = 12_000;
export const receiptDeadlineText = 'Command receipt deadline';
const formType = 'application/x-www-form-urlencoded';

/** The form as an URL-encoded UTF-8 body. */
export function formBody(form: FormValues): Uint8Array {
  return utf8Bytes(new URLSearchParams([...form]).toString());
}

/** A POST of `form` to `path` on the board's route, with the write headers; redirects are not followed. */
export function formRequest(api: ClientContext, path: string, form: FormValues): WriteRequest {
  return {
    url: api.pathUrl(api.transportUrl, path),
    headers: { ...api.writeHeaders(), 'content-type': formType },
    body: formBody(form),
  };
}

/** Anything an exchange raises but a programming error: failures, and the system errors of a socket. */
export function isExchangeFailure(error: unknown): boolean {
  if (error instanceof Failure) return true;
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}

/** The bounded receipt reader: at most 65536 bytes within `timeoutMs`, over the head and the body. */
export function writeResponse(
  api: ClientContext,
  request: WriteRequest,
  timeoutMs: number,
  cancel?: Promise<unknown>,
): Promise<HttpResponse> {
  if (api.isUsb) {
    return Promise.reject(new FormatError('HTTP transport is disabled while USB is selected'));
  }
  return readBoundedResponse({
    client: api.httpClient,
    url: request.url,
    method: 'POST',
    headers: request.headers,
    body: request.body,
    timeoutMs,
    deadlineText: receiptDeadlineText,
    oversize: () => new OperationUncertain('The command receipt exceeds its size limit.'),
    cancel,
  });
}

/** The body as one JSON object, or nothing (no body, not JSON, another value). */
export function receiptObject(body: Uint8Array, echo?: JsonEcho): JsonObject | undefined {
  if (body.length === 0) return undefined;
  try {
    const value = parseJson(body, { maxLength: responseLimit, echo });
    return value instanceof Map ? value : undefined;
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

/**
 * The rejection rule of a write receipt: 401, a status outside 2xx, or `accepted` that is not true.
 * Answers the receipt it read, if the body held one.
 */
export function rejectWriteResponse(response: HttpResponse, echo?: JsonEcho): JsonObject | undefined {
  if (response.status === 401) throw new AuthenticationRequired();
  const receipt = receiptObject(response.body, echo);
  if (Math.trunc(response.status / 100) === 2 && acceptedOrSilent(receipt)) return receipt;
  throw commandRejection(receipt?.get('error'), response.status);
}

function acceptedOrSilent(receipt: JsonObject | undefined): boolean {
  return receipt === undefined || !receipt.has('accepted') || receipt.get('accepted') === true;
}

/** Over Bluetooth the board's reply body carries the same `accepted` flag as an HTTP receipt. */
function rejectBluetoothReceipt(receipt: JsonObject): JsonObject {
  if (!acceptedOrSilent(receipt)) throw commandRejection(receipt.get('error'));
  return receipt;
}

function checkWanted(api: ClientContext): void {
  if (api.unsupported) throw api.unsupported;
  if (!api.connectionWanted) throw new ConnectionStopped();
}

/** The HTTP road of both form writes: the receipt, after the rejection rule (nothing for an empty body). */
async function networkWrite(
  api: ClientContext,
  path: string,
  form: FormValues,
  authorize: Authorize | undefined,
  options: WriteOptions = {},
): Promise<JsonObject | undefined> {
  const generation = api.connectionRevision;
  if (api.statusEndpoint !== api.baseUrl) await api.status();
  if (generation !== api.connectionRevision) throw new StaleConnection();
  if (authorize !== undefined && !authorize()) throw new StaleConnection();
  const request = formRequest(api, path, form);
  let response: HttpResponse;
  api.retireStatusRead();
  options.onSent?.();
  try {
    response = await writeResponse(api, request, writeReceiptMs);
  } catch (error) {
    if (error instanceof TimeoutFailure) {
      throw new OperationUncertain('No device write receipt arrived within 12 seconds.');
    }
    if (isExchangeFailure(error)) {
      throw new OperationUncertain('The connection failed while waiting for a device write receipt.');
    }
    throw error;
  } finally {
    api.retireStatusRead();
  }
  if (generation !== api.connectionRevision) throw new StaleConnection({ sent: true });
  if (authorize !== undefined && !authorize()) throw new StaleConnection({ sent: true });
  return rejectWriteResponse(response);
}

export async function postJson(
  api: ClientContext,
  path: string,
  form: FormValues,
  authorize: Authorize,
): Promise<JsonObject> {
  checkWanted(api);
  if (api.isBluetooth) {
    return rejectBluetoothReceipt(await api.bleRequest('POST', path, form, { authorize }));
  }
  if (api.isUsb) {
    const status = await usbCommand(api, path, form, authorize);
    return new Map<string, JsonValue>([
      ['accepted', true],
      ['board_id', status.json.get('board_id') ?? null],
      ['boot_id', status.json.get('boot_id') ?? null],
      ['status', status.json],
    ]);
  }
  const receipt = await networkWrite(api, path, form, authorize);
  if (receipt === undefined) throw new OperationUncertain('The board returned a malformed write receipt.');
  return receipt;
}

export async function post(
  api: ClientContext,
  path: string,
  form: FormValues,
  options: WriteOptions = {},
): Promise<void> {
  checkWanted(api);
  if (api.isBluetooth) {
    rejectBluetoothReceipt(await api.bleRequest('POST', path, form, { onSent: options.onSent }));
    return;
  }
  if (api.isUsb) {
    await api.ensureUsb();
    if (api.freshStatus === undefined && !api.usbTransport.busy) await api.status();
    if (path === '/api/audio') return api.usbTransport.cue(form.get('cue') ?? '', options.onSent);
    if (path === '/api/display') return api.usbTransport.display(form, options.onSent);
    await usbCommand(api, path, form, () => true, options);
    return;
  }
  await networkWrite(api, path, form, undefined, options);
}

/** A table command over USB, proven by the snapshot read back after it, which becomes the status. */
export async function usbCommand(
  api: ClientContext,
  path: string,
  form: FormValues,
  authorize: Authorize,
  options: WriteOptions = {},
): Promise<DeviceStatus> {
  checkWanted(api);
  const generation = api.connectionRevision;
  await api.ensureUsb();
  const usb = api.usbTransport;
  if (api.freshStatus === undefined && !usb.busy) await api.status();
  const admitted = () =>
    generation === api.connectionRevision &&
    api.isUsb &&
    api.connectionWanted &&
    api.appForeground &&
    authorize();
  if (!admitted()) throw new StaleConnection();
  const status = await usb.command(path, form, admitted, options.onSent);
  if (!admitted()) throw new StaleConnection({ sent: true });
  // A readback of another board or boot proves nothing about the bound one.
  if (api.acceptIdentity(status.json)) throw new StaleConnection({ sent: true });
  api.statusEndpoint = api.baseUrl;
  api.rememberStatus(status);
  api.liveWatch = new Stopwatch();
  return status;
}
