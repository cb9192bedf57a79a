// The AVR sound settings through the board's AVR contracts: the record is read with opcode 4, Silent
// mode is written with opcode 5 and proven by reading the record again. Each contract is posted once,
// its result polled for at most 3 s and, once answered, deleted on the network.

import { delay, Stopwatch } from '../../platform/clock.js';
import {
  ConnectionStopped,
  FormatError,
  OperationUncertain,
  StaleConnection,
} from '../../platform/failures.js';
import { intOf, type JsonObject, textOf } from '../../platform/json.js';
import { BoardSound } from '../commands/board_sound.js';
import { readBoundedResponse } from '../net/response_reader.js';
import type { DeviceStatus } from '../status/models.js';
import type { ClientContext } from './client_context.js';

const readOpcode = 4;
const writeOpcode = 5;
/**
 * An answer of 145 counts only for the read opcode and 128 only for the write opcode, while 130 is
 * taken for either.
 */
const recordReply = 145;
const writeReply = 128;
const writeReplyPayload = '0500';
const rejectedReply = 130;
/**
 * The limit is tested after a result has been read, so an answer that arrives late but says
 * `responded` is still accepted.
 */
const resultWaitMs = 3000;
const resultPollMs = 40;
const deleteTimeoutMs = 4000;

const unavailable = 'Board sound settings unavailable';

/** One board and boot, checked after every wait. */
class SoundSession {
  constructor(
    readonly api: ClientContext,
    readonly generation: number,
    readonly boardId: string,
    readonly bootId: string,
  ) {}

  /** `sent`: a write already went out, so a changed connection leaves its outcome unknown. */
  admit(sent = false): void {
    // The order decides which error the caller sees: an unsupported peer first, then a stopped
    // connection, and only then a background app or a changed revision, board or boot.
    const api = this.api;
    if (api.unsupported) throw api.unsupported;
    if (!api.connectionWanted) throw new ConnectionStopped();
    if (
      !api.appForeground ||
      this.generation !== api.connectionRevision ||
      api.boardId !== this.boardId ||
      api.bootId !== this.bootId
    ) {
      throw new StaleConnection({ sent });
    }
  }

  /** Posts one contract and answers its result once the AVR responded. */
  async exchange(opcode: number, payload: string): Promise<JsonObject> {
    const api = this.api;
    this.admit();
    const posted = await api.postJson(
      '/api/avr/contracts',
      new Map([
        ['opcode', String(opcode)],
        ['payload_hex', payload],
      ]),
      () => api.connectionRevision === this.generation,
    );
    // The contract has been posted by now, so a missing or non-positive id, or another boot,
    // leaves its outcome unknown rather than failed.
    const requestId = intOf(posted.get('request_id'));
    if (requestId === undefined || requestId <= 0 || posted.get('boot_id') !== this.bootId) {
      throw new OperationUncertain();
    }
    const watch = new Stopwatch();
    let result: JsonObject;
    for (;;) {
      this.admit();
      result = await api.getJson(`/api/avr/contracts/result?id=${requestId}`);
      // The id, boot and opcode must all match what was posted; otherwise this result could belong
      // to another contract.
      if (
        result.get('request_id') !== requestId ||
        result.get('boot_id') !== this.bootId ||
        result.get('request_opcode') !== opcode
      ) {
        throw new OperationUncertain();
      }
      const state = result.get('state');
      if (state === 'responded') break;
      // Only `queued` and `awaiting` allow another poll. Any other state ends the wait at once,
      // without using up the 3 s.
      if ((state !== 'queued' && state !== 'awaiting') || watch.elapsedMs >= resultWaitMs) {
        throw new OperationUncertain();
      }
      await delay(resultPollMs);
    }
    const answer = result.get('response_opcode');
    const answered = textOf(result.get('payload_hex'));
    const rejected = answer === rejectedReply;
    // With opcode 5, a reply of 128 carrying `0500` passes, but 128 with any other payload is
    // uncertain. A reply of 130 passes here whatever text it carries, and becomes an error only
    // after the delete below.
    if (
      answered === undefined ||
      (!rejected &&
        !(opcode === readOpcode && answer === recordReply) &&
        !(opcode === writeOpcode && answer === writeReply && answered === writeReplyPayload))
    ) {
      throw new OperationUncertain();
    }
    // Checked on both sides of the delete: before it, so no delete goes out over a changed
    // connection, and after it, because the connection may change during that wait.
    this.admit();
    if (!api.isBluetooth) await this._deleteResult(requestId, opcode);
    this.admit();
    // Thrown after the delete, so a rejected contract's result is removed from the board too.
    if (rejected) throw new FormatError('AVR rejected sound settings; not retried');
    return result;
  }

  async readRecord(): Promise<BoardSound> {
    const result = await this.exchange(readOpcode, '');
    // `exchange` has already required a text payload, so the fallback only satisfies the type.
    return BoardSound.parse(textOf(result.get('payload_hex')) ?? '');
  }

  private async _deleteResult(requestId: number, opcode: number): Promise<void> {
    const api = this.api;
    // The delete only tidies up: its status says nothing about the settings, but a failed exchange
    // fails the operation.
    await readBoundedResponse({
      client: api.httpClient,
      url: api.boardUrl(api.transportUrl, '/api/avr/contracts/result', {
        queryParameters: { id: String(requestId), boot_id: this.bootId, opcode: String(opcode) },
      }),
      method: 'DELETE',
      headers: api.writeHeaders(),
      timeoutMs: deleteTimeoutMs,
    });
  }
}

async function currentStatus(api: ClientContext): Promise<DeviceStatus> {
  return api.freshStatus ?? (await api.status());
}

export async function boardSound(api: ClientContext, silent: boolean | undefined): Promise<BoardSound> {
  if (api.isUsb) {
    // USB has its own sound operation, so none of the contract steps below run for it.
    await api.ensureUsb();
    return api.usbTransport.boardSound(silent);
  }
  // Taken before the status is awaited, so a reconnection during that read fails the first
  // `admit`.
  const generation = api.connectionRevision;
  const status = await currentStatus(api);
  const boardId = status.json.get('board_id');
  const bootId = status.json.get('boot_id');
  const session = new SoundSession(
    api,
    generation,
    typeof boardId === 'string' ? boardId : '',
    typeof bootId === 'string' ? bootId : '',
  );
  session.admit();
  // The programming latch blocks only a change; with `silent` undefined the record can still be
  // read.
  if (
    !status.avrOnline ||
    !status.peer.has('settings') ||
    !status.peer.has('buzzer') ||
    (silent !== undefined && status.json.get('programming_latch') === true)
  ) {
    throw new FormatError(unavailable);
  }
  if (api.boardId === undefined || api.bootId === undefined) throw new StaleConnection();

  let record = await session.readRecord();
  let wrote = false;
  // A matching value is not enough: if Silent is already on but the record is not persisted,
  // asking for Silent still writes.
  if (silent !== undefined && !(record.persisted && record.silent === silent)) {
    const payload = record.withSilent(silent);
    wrote = true;
    await session.exchange(writeOpcode, payload);
    const after = await session.readRecord();
    // The whole encoded record is compared with the payload sent, not just the Silent setting, so
    // a difference in any encoded byte fails.
    if (!after.persisted || BoardSound.encode(after.bytes) !== payload) {
      throw new FormatError('Persistent Silent mode readback did not match');
    }
    record = after;
  }
  // The status may have been replaced while the contracts ran, so board and boot are compared once
  // more before the record is returned.
  const last = await currentStatus(api);
  session.admit(wrote);
  if (last.json.get('board_id') !== session.boardId || last.json.get('boot_id') !== session.bootId) {
    throw new StaleConnection({ sent: wrote });
  }
  return record;
}
