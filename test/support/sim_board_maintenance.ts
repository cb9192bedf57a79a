// The simulated board's maintenance paths: the ESP firmware upload (`/update`, file field "firmware"
// with its size and MD5 headers), the AVR image upload (`/api/avr/image`, field "image"), the running
// firmware download with its `x-firmware-md5` header, AVR backups and the JSON job routes. Uploads are
// parsed from the multipart body as the board would; tests read what arrived and set the replies.

import { createHash, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { BoardRequest, BoardResponse, SimulatedBoard } from './simulated_board.js';

export interface ReceivedUpload {
  path: string;
  field: string;
  fileName: string;
  bytes: Buffer;
  headers: IncomingHttpHeaders;
  /** The firmware headers agreed with the image (size and MD5); undefined without them. */
  headersMatch: boolean | undefined;
}

/** The one file part of a multipart body, or undefined when the body is not one. */
function filePart(request: BoardRequest): { field: string; fileName: string; bytes: Buffer } | undefined {
  const boundary = /boundary=([^;]+)/.exec(String(request.headers['content-type'] ?? ''))?.[1];
  if (boundary === undefined) return undefined;
  const body = request.body;
  const opening = Buffer.from(`--${boundary}\r\n`);
  const closing = Buffer.from(`\r\n--${boundary}--\r\n`);
  if (!body.subarray(0, opening.length).equals(opening) || !body.subarray(-closing.length).equals(closing)) {
    return undefined;
  }
  const headEnd = body.indexOf('\r\n\r\n', opening.length);
  if (headEnd < 0) return undefined;
  const head = body.subarray(opening.length, headEnd).toString('utf8');
  const disposition = /content-disposition: form-data; name="([^"]+)"; filename="([^"]+)"/i.exec(head);
  if (!disposition) return undefined;
  return {
    field: disposition[1],
    fileName: disposition[2],
    bytes: body.subarray(headEnd + 4, body.length - closing.length),
  };
}

function md5(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

export class BoardMaintenance {
  readonly uploads: ReceivedUpload[] = [];
  /** The running ESP application the download answers. */
  firmware: Buffer = randomBytes(20000);
  /** The download's digest header: the firmware's MD5 unless set (null leaves it out). */
  firmwareDigest: string | null | undefined;
  flashBackup: Buffer = randomBytes(32768);
  /** JSON answers of the job routes, by "METHOD path". */
  readonly replies = new Map<string, unknown>([
    ['GET /api/firmware/remote', { job_id: 0, state: 'idle' }],
    ['GET /api/avr/maintenance', { state: 'idle' }],
    ['POST /api/avr/backup', { backed_up: true }],
  ]);

  upload(request: BoardRequest, expectedField: string): BoardResponse {
    const part = filePart(request);
    if (part === undefined || part.field !== expectedField) return { status: 400, json: { error: 'upload' } };
    const size = request.headers['x-nuvel-firmware-size'];
    const digest = request.headers['x-nuvel-firmware-md5'];
    const headersMatch =
      size === undefined && digest === undefined
        ? undefined
        : size === String(part.bytes.length) && digest === md5(part.bytes);
    this.uploads.push({ path: request.path, ...part, headers: request.headers, headersMatch });
    return expectedField === 'firmware'
      ? { json: { updated: true, rebooting: false } }
      : { body: 'staged', headers: { 'content-type': 'text/plain' } };
  }

  download(): BoardResponse {
    const digest = this.firmwareDigest === undefined ? md5(this.firmware) : this.firmwareDigest;
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (digest !== null) headers['x-firmware-md5'] = digest;
    return { body: this.firmware, headers };
  }
}

/** Gives a simulated board its maintenance paths; uploads up to 8 MiB are read. */
export function attachMaintenance(board: SimulatedBoard): BoardMaintenance {
  const maintenance = new BoardMaintenance();
  board.bodyLimit = 8 << 20;
  board.route('POST', '/update', (request) => maintenance.upload(request, 'firmware'));
  board.route('POST', '/api/avr/image', (request) => maintenance.upload(request, 'image'));
  board.route('GET', '/firmware/download', () => maintenance.download());
  board.route('GET', '/api/avr/backup/flash', () => ({
    body: maintenance.flashBackup,
    headers: { 'content-type': 'application/octet-stream' },
  }));
  for (const key of maintenance.replies.keys()) {
    const [method, path] = key.split(' ');
    board.route(method, path, () => ({ json: maintenance.replies.get(key) }));
  }
  return maintenance;
}
