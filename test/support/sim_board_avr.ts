// The simulated board's AVR contracts: a contract (an AVR opcode and a hexadecimal payload) is posted,
// its result polled and then deleted. The AVR keeps its 22-byte saved-settings record: opcode 4 reads
// it (answered 145), opcode 5 writes bytes 0 to 20 and saves them (answered 128 "0500"), and 130 is a
// refusal. Written from the board's protocol alone; tests drive its faults.

import type { SimBleRequest, SimBleResponse } from './sim_ble_board.js';
import { simAvrRecord } from './sim_usb_board.js';
import type { BoardRequest, SimulatedBoard } from './simulated_board.js';

export interface AvrFaults {
  /** Results stay "queued": the AVR never answers. */
  stuck: boolean;
  /** Polls answered "awaiting" before each result is ready. */
  pollsBeforeAnswer: number;
  /** The AVR refuses every contract (130). */
  reject: boolean;
  /** The payload of the write answer. */
  writeReplyPayload: string;
  /** The AVR acknowledges writes without keeping them. */
  forgetWrites: boolean;
  /** The post reply names another boot. */
  wrongBoot: boolean;
}

interface Contract {
  opcode: number;
  polls: number;
  response_opcode: number;
  payload_hex: string;
}

interface AvrAnswer {
  status: number;
  json: Record<string, unknown>;
}

export class BoardAvr {
  /** The saved-settings record as 44 hexadecimal digits (byte 21: saved). */
  record = simAvrRecord;
  readonly faults: AvrFaults = {
    stuck: false,
    pollsBeforeAnswer: 0,
    reject: false,
    writeReplyPayload: '0500',
    forgetWrites: false,
    wrongBoot: false,
  };
  readonly posts: Array<{ opcode: number; payload: string }> = [];
  readonly deletes: Array<{ id: string; boot_id: string; opcode: string }> = [];
  polls = 0;

  private readonly _contracts = new Map<number, Contract>();
  private _nextId = 1;

  constructor(private readonly _bootId: () => string) {}

  /** Answers one request of the contract paths (`values` reads the query and the form). */
  serve(method: string, path: string, values: (key: string) => string | undefined): AvrAnswer | undefined {
    if (method === 'POST' && path === '/api/avr/contracts') return this._post(values);
    if (method === 'GET' && path === '/api/avr/contracts/result') return this._result(values);
    if (method === 'DELETE' && path === '/api/avr/contracts/result') {
      this.deletes.push({
        id: values('id') ?? '',
        boot_id: values('boot_id') ?? '',
        opcode: values('opcode') ?? '',
      });
      this._contracts.delete(Number(values('id')));
      return { status: 200, json: { deleted: true } };
    }
    return undefined;
  }

  private _post(values: (key: string) => string | undefined): AvrAnswer {
    const opcode = Number(values('opcode'));
    const payload = values('payload_hex') ?? '';
    this.posts.push({ opcode, payload });
    if (!/^[0-9a-f]*$/i.test(payload) || payload.length % 2 !== 0)
      return { status: 400, json: { error: 'payload' } };
    const id = this._nextId++;
    this._contracts.set(id, { opcode, polls: 0, ...this._answer(opcode, payload) });
    const boot = this.faults.wrongBoot ? 'another-boot' : this._bootId();
    return { status: 200, json: { request_id: id, boot_id: boot } };
  }

  private _answer(opcode: number, payload: string): { response_opcode: number; payload_hex: string } {
    if (this.faults.reject) return { response_opcode: 130, payload_hex: '' };
    if (opcode === 4 && payload === '') return { response_opcode: 145, payload_hex: this.record };
    if (opcode === 5 && payload.length === 42) {
      if (!this.faults.forgetWrites) this.record = `${payload.toLowerCase()}01`;
      return { response_opcode: 128, payload_hex: this.faults.writeReplyPayload };
    }
    return { response_opcode: 130, payload_hex: '' };
  }

  private _result(values: (key: string) => string | undefined): AvrAnswer {
    this.polls++;
    const id = Number(values('id'));
    const contract = this._contracts.get(id);
    if (contract === undefined) return { status: 404, json: { error: 'not found' } };
    const result: Record<string, unknown> = {
      request_id: id,
      boot_id: this._bootId(),
      request_opcode: contract.opcode,
    };
    contract.polls++;
    if (this.faults.stuck) return { status: 200, json: { ...result, state: 'queued' } };
    if (contract.polls <= this.faults.pollsBeforeAnswer)
      return { status: 200, json: { ...result, state: 'awaiting' } };
    return {
      status: 200,
      json: {
        ...result,
        state: 'responded',
        response_opcode: contract.response_opcode,
        payload_hex: contract.payload_hex,
      },
    };
  }
}

function httpValues(request: BoardRequest): (key: string) => string | undefined {
  return (key) => request.query.get(key) ?? request.form.get(key) ?? undefined;
}

/** Gives a simulated board its AVR contract paths. */
export function attachAvr(board: SimulatedBoard): BoardAvr {
  const avr = new BoardAvr(() => board.state.bootId);
  for (const method of ['POST', 'GET', 'DELETE']) {
    const path = method === 'POST' ? '/api/avr/contracts' : '/api/avr/contracts/result';
    board.route(method, path, (request) => {
      const answer = avr.serve(request.method, request.path, httpValues(request));
      return answer ?? { status: 404, json: { error: 'not found' } };
    });
  }
  return avr;
}

/** The AVR contract paths as a Bluetooth board serves them (there is no delete over Bluetooth). */
export function bluetoothAvr(avr: BoardAvr): (request: SimBleRequest) => SimBleResponse | undefined {
  return (request) => {
    const answer = avr.serve(request.method, request.path, (key) => request.form[key]);
    return answer === undefined ? undefined : { status: answer.status, body: answer.json };
  };
}

export const bluetoothAvrRoutes: readonly string[] = [
  'POST /api/avr/contracts',
  'GET /api/avr/contracts/result',
];
