// Maintenance transfers of `NuvelApi`: long deadlines, firmware uploads streamed in 16384-byte slices,
// downloads of the running firmware with their digest check, and replies bounded by the caller. A
// transfer is sent once; one that may have changed the board and did not finish cleanly is uncertain.

import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { decodeUtf8, utf8Bytes } from '../../platform/encoding.js';
import {
  ConnectionStopped,
  DeviceCommandRejected,
  FormatError,
  OperationUncertain,
  StaleConnection,
} from '../../platform/failures.js';
import { type JsonObject, parseJson, stringifyJson } from '../../platform/json.js';
import { declaredLength, readBoundedResponse } from '../net/response_reader.js';
import type { FormValues } from '../peer/peer_context.js';
import type { ClientContext, WriteOptions } from './client_context.js';
import { type Authorize, formBody, isExchangeFailure } from './form_writes.js';

export interface MaintenanceOptions extends WriteOptions {
  /** Form fields of the request; empty unless given. */
  form?: FormValues;
  /** Largest accepted reply body in bytes; 8192 unless given. */
  maximum?: number;
  /** The request may change the board, so its failure is uncertain (always so for a POST). */
  mayMutate?: boolean;
  post?: boolean;
  /** A firmware image, sent as the one file part of a multipart POST. */
  upload?: Uint8Array;
  /** "image" (AVR image) or "firmware" (ESP image). */
  uploadField?: string;
  uploadProgress?: (sent: number, total: number) => void;
  /** The reply is the running firmware and must match its `x-firmware-md5` header. */
  verifySketch?: boolean;
}

export type MaintenanceJsonOptions = Omit<MaintenanceOptions, 'maximum' | 'verifySketch'>;

export const maintenanceMaximum = 8192;
const transferMs = 180_000;
const sliceBytes = 16384;
const fileNames: Readonly<Record<string, string>> = { image: 'avr.bin', firmware: 'esp.bin' };

const exceeds = 'Maintenance response exceeds its limit; nothing replayed';
const refused = 'Maintenance rejected or response exceeds its limit; nothing replayed';
const bluetoothRefusal =
  'This Bluetooth peer does not advertise binary firmware transfer or this maintenance route';

export async function maintenanceBytes(
  api: ClientContext,
  path: string,
  authorize: Authorize,
  options: MaintenanceOptions = {},
): Promise<Uint8Array> {
  if (api.unsupported) throw api.unsupported;
  if (!api.connectionWanted) throw new ConnectionStopped();
  if (api.isUsb) {
    throw new FormatError(
      'USB firmware/maintenance is not implemented; no HTTP, Wi-Fi or DNS fallback attempted',
    );
  }
  const maximum = options.maximum ?? maintenanceMaximum;
  const form = options.form ?? new Map<string, string>();
  if (api.isBluetooth) {
    if (options.upload !== undefined || options.verifySketch === true)
      throw new FormatError(bluetoothRefusal);
    const method = options.post === true ? 'POST' : 'GET';
    if (!api.supportsRoute(method, path)) throw new FormatError(bluetoothRefusal);
    if (!authorize()) throw new StaleConnection();
    const reply = await api.bleRequest(method, path, form, {
      authorize,
      onSent: method === 'POST' ? options.onSent : undefined,
    });
    const bytes = utf8Bytes(stringifyJson(reply));
    // The caller's bound holds on every road.
    if (bytes.length > maximum) throw new FormatError(exceeds);
    return bytes;
  }
  return networkTransfer(api, path, authorize, options, form, maximum);
}

async function networkTransfer(
  api: ClientContext,
  path: string,
  authorize: Authorize,
  options: MaintenanceOptions,
  form: FormValues,
  maximum: number,
): Promise<Uint8Array> {
  const generation = api.connectionRevision;
  const current = () => generation === api.connectionRevision;
  if (api.statusEndpoint !== api.baseUrl) await api.status();
  if (!current() || !authorize()) throw new StaleConnection();

  const post = options.post === true;
  const mayMutate = post || options.mayMutate === true;
  const headers: Record<string, string> = { ...api.writeHeaders() };
  let body: Uint8Array | Readable;
  if (options.upload !== undefined) {
    const field = options.uploadField;
    if (!post || field === undefined || fileNames[field] === undefined) {
      throw new FormatError('Invalid firmware upload contract');
    }
    const image = options.upload;
    const upload = multipartUpload(image, field, fileNames[field], (sent) => {
      if (!current() || !authorize()) throw new StaleConnection();
      options.uploadProgress?.(sent, image.length);
    });
    body = upload.stream;
    headers['content-type'] = upload.contentType;
    headers['content-length'] = String(upload.length);
    if (field === 'firmware') {
      headers['X-Nuvel-Firmware-Size'] = String(image.length);
      headers['X-Nuvel-Firmware-MD5'] = createHash('md5').update(image).digest('hex');
    }
  } else {
    body = formBody(form);
    headers['content-type'] = 'application/x-www-form-urlencoded';
  }

  if (mayMutate) api.retireStatusRead();
  if (post) options.onSent?.();
  try {
    const response = await readBoundedResponse({
      client: api.httpClient,
      url: api.boardUrl(api.transportUrl, path),
      method: post ? 'POST' : 'GET',
      headers,
      body,
      timeoutMs: transferMs,
      limit: maximum,
      oversize: () => new FormatError(exceeds),
      deadlineText: 'Maintenance deadline',
      stale: () => !current(),
      head: (head) => {
        const status = head.statusCode ?? 0;
        // A status outside 2xx is the board's answered refusal: nothing was applied.
        if (status < 200 || status > 299) throw new DeviceCommandRejected(refused, { httpStatus: status });
        if ((!post && status !== 200) || (declaredLength(head.headers) ?? 0) > maximum) {
          throw new FormatError(refused);
        }
      },
    });
    if (!current() || !authorize()) throw new StaleConnection({ sent: mayMutate });
    const declared = declaredLength(response.headers);
    if (declared !== undefined && declared !== response.body.length) {
      throw new FormatError('Truncated firmware transfer; no export created');
    }
    if (options.verifySketch === true && !digestMatches(response.headers['x-firmware-md5'], response.body)) {
      throw new FormatError('Running firmware transfer digest unavailable or mismatched; no export created');
    }
    return response.body;
  } catch (error) {
    if (error instanceof StaleConnection || error instanceof FormatError || !isExchangeFailure(error)) {
      throw error;
    }
    if (mayMutate) throw new OperationUncertain();
    throw new FormatError('Maintenance read failed; no operation was replayed');
  } finally {
    if (mayMutate) api.retireStatusRead();
  }
}

function digestMatches(header: string | string[] | undefined, body: Uint8Array): boolean {
  if (typeof header !== 'string' || !/^[0-9a-fA-F]{32}$/.test(header)) return false;
  return header.toLowerCase() === createHash('md5').update(body).digest('hex');
}

/**
 * The multipart body of one file part, streamed in 16384-byte views of the image; `taking` runs as each
 * slice is taken for sending, with the image bytes sent so far, and may end the upload by throwing.
 */
function multipartUpload(
  image: Uint8Array,
  field: string,
  fileName: string,
  taking: (sent: number) => void,
): { stream: Readable; contentType: string; length: number } {
  const boundary = `----nuvel${randomBytes(12).toString('hex')}`;
  const head = utf8Bytes(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = utf8Bytes(`\r\n--${boundary}--\r\n`);
  let headSent = false;
  let offset = 0;
  const stream = new Readable({
    highWaterMark: sliceBytes,
    read() {
      try {
        if (!headSent) {
          headSent = true;
          this.push(head);
        } else if (offset < image.length) {
          const slice = image.subarray(offset, offset + sliceBytes);
          taking(offset + slice.length);
          offset += slice.length;
          this.push(slice);
        } else {
          this.push(tail);
          this.push(null);
        }
      } catch (error) {
        this.destroy(error instanceof Error ? error : new Error(String(error)));
      }
    },
  });
  return {
    stream,
    contentType: `multipart/form-data; boundary=${boundary}`,
    length: head.length + image.length + tail.length,
  };
}

export async function maintenanceJson(
  api: ClientContext,
  path: string,
  authorize: Authorize,
  options: MaintenanceJsonOptions = {},
): Promise<JsonObject> {
  const bytes = await maintenanceBytes(api, path, authorize, {
    ...options,
    maximum: maintenanceMaximum,
    verifySketch: false,
  });
  const value = parseJson(decodeUtf8(bytes), { maxLength: maintenanceMaximum });
  if (!(value instanceof Map)) {
    throw new FormatError('Malformed maintenance acknowledgment; inspect before any new request');
  }
  return value;
}
