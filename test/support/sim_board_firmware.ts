// The simulated board's firmware routes as a board runs them: one remote pinned job that a fetch stages
// and that apply and cancel move on only when the form names exactly that job, the AVR maintenance
// state that admits one job per fresh request, the AVR probe and backup, and the upload
// acknowledgements. Tests move the jobs on through `remote` and `avr` and may rewrite any JSON reply.

import { randomBytes } from 'node:crypto';
import { attachMaintenance, type BoardMaintenance } from './sim_board_maintenance.js';
import type { BoardRequest, BoardResponse, SimulatedBoard } from './simulated_board.js';

type Job = Record<string, unknown>;

const fetchFields = ['url', 'sha256', 'targets', 'apply', 'bearer', 'allow_downgrade'];
const identityFields = ['job_id', 'boot_id', 'sha256'];

function fieldsAre(request: BoardRequest, names: readonly string[]): boolean {
  const keys = [...request.form.keys()];
  return keys.length === names.length && keys.every((key, i) => key === names[i]);
}

const refused = (error: string, status = 409): BoardResponse => ({ status, json: { error } });

export class BoardFirmware {
  /** The remote job; `job_id` 0 until a fetch is staged. */
  remote: Job;
  /** The AVR maintenance state; `boot_id` follows the board's boot unless set. */
  avr: Job;
  /** Rewrites of the honest JSON reply, by "METHOD path". */
  readonly tamper = new Map<string, (reply: Job) => unknown>();
  /** Every POST to a firmware route, in order. */
  readonly writes: BoardRequest[] = [];
  signature = '1E950F';
  eepromBackup: Buffer = randomBytes(1024);
  /** The text the AVR image upload is acknowledged with. */
  imageReply = 'AVR image stored';
  /** Whether the ESP upload reply promises a reboot. */
  rebooting = true;

  constructor(
    private readonly _board: SimulatedBoard,
    readonly maintenance: BoardMaintenance,
  ) {
    this.remote = {
      job_id: 0,
      boot_id: _board.state.bootId,
      manifest_sha256: '',
      targets: 1,
      phase: 'idle',
      busy: false,
      cancellable: false,
      received_bytes: 0,
      expected_bytes: 0,
      error: '',
    };
    this.avr = {
      job_id: 0,
      request_id: '',
      method: 'isp',
      operation: '',
      phase: 'idle',
      busy: false,
      verified: false,
      application_recovered: false,
      sha256: '',
      error: '',
      methods: ['isp', 'urboot'],
      received_bytes: 0,
      expected_bytes: 0,
    };
  }

  /** From now on every status carries the remote job and the AVR maintenance state, as a board does. */
  reportInStatus(): void {
    this._board.statusBlocks.push(() => ({
      remote_firmware: { ...this.remote },
      avr_maintenance: this.avrState(),
    }));
  }

  /**
   * One step of the work a running board does by itself: a staged download counts up to "ready", an
   * applied job runs through programming to "complete", an admitted AVR job to "complete".
   */
  step(): void {
    const job = this.remote;
    const targets = Number(job.targets);
    const received = Number(job.received_bytes) + 131072;
    const download = (phase: string) => ({ phase, busy: true, received_bytes: 0, expected_bytes: 393216 });
    const next: Record<string, Job> = {
      manifest: download((targets & 1) !== 0 ? 'download_esp' : 'download_avr'),
      prepare: { phase: (targets & 2) !== 0 ? 'program_avr' : 'program_esp' },
      program_avr: { phase: (targets & 1) !== 0 ? 'program_esp' : 'verify_pair' },
      program_esp: { phase: 'awaiting_reboot' },
      awaiting_reboot: { phase: 'verify_pair' },
      verify_pair: { phase: 'complete', busy: false },
    };
    const counting = job.phase === 'download_esp' || job.phase === 'download_avr';
    if (counting && received < Number(job.expected_bytes)) this.advance({ received_bytes: received });
    else if (job.phase === 'download_esp' && (targets & 2) !== 0) this.advance(download('download_avr'));
    else if (counting) {
      this.advance({ phase: 'ready', busy: false, cancellable: false, received_bytes: job.expected_bytes });
    } else if (next[String(job.phase)] !== undefined) this.advance(next[String(job.phase)]);

    const avr = this.avr;
    const avrNext: Record<string, Job> = {
      queued: { phase: 'prepare' },
      prepare: { phase: avr.operation === 'program' ? 'program_avr' : 'backup_flash' },
      program_avr: { phase: 'verify_flash' },
      backup_flash: { phase: 'backup_eeprom' },
      backup_eeprom: { phase: 'complete', busy: false, verified: true },
      verify_flash: { phase: 'awaiting_application' },
      awaiting_application: { phase: 'complete', busy: false, verified: true, application_recovered: true },
    };
    if (avr.busy === true && avrNext[String(avr.phase)] !== undefined) {
      this.avr = { ...avr, ...avrNext[String(avr.phase)] };
    }
  }

  /** Moves the remote job on, as the board's download would. */
  advance(changes: Job): void {
    this.remote = { ...this.remote, ...changes };
  }

  avrState(): Job {
    return { boot_id: this._board.state.bootId, ...this.avr };
  }

  reply(key: string, json: Job): BoardResponse {
    const tamper = this.tamper.get(key);
    return { json: tamper === undefined ? json : tamper(json) };
  }

  stageJob(request: BoardRequest): BoardResponse {
    if (!fieldsAre(request, fetchFields) || request.form.get('apply') !== 'false') {
      return refused('fetch form', 400);
    }
    if (this.remote.busy === true) return refused('busy');
    this.remote = {
      ...this.remote,
      job_id: Number(this.remote.job_id) + 1,
      boot_id: this._board.state.bootId,
      manifest_sha256: request.form.get('sha256'),
      targets: Number(request.form.get('targets')),
      phase: 'manifest',
      busy: true,
      cancellable: true,
      received_bytes: 0,
      expected_bytes: 0,
    };
    return this.reply('POST /api/firmware/fetch', this.remote);
  }

  moveJob(request: BoardRequest, apply: boolean): BoardResponse {
    const job = this.remote;
    if (
      !fieldsAre(request, identityFields) ||
      request.form.get('job_id') !== String(job.job_id) ||
      request.form.get('boot_id') !== job.boot_id ||
      request.form.get('sha256') !== job.manifest_sha256
    ) {
      return refused('job identity');
    }
    if (apply) {
      if (job.phase !== 'ready' || job.busy === true) return refused('not ready');
      this.remote = { ...job, phase: 'prepare', busy: true, cancellable: false };
    } else {
      if (!['manifest', 'download_esp', 'download_avr', 'ready'].includes(String(job.phase))) {
        return refused('not cancellable');
      }
      this.remote = { ...job, phase: 'cancelled', busy: false, cancellable: false };
    }
    return this.reply(`POST ${request.path}`, this.remote);
  }

  admitAvr(request: BoardRequest): BoardResponse {
    const operation = request.form.get('operation') ?? '';
    const names = ['method', 'operation', 'request_id', 'expires_at_ms'];
    if (operation === 'program') names.push('sha256');
    if (!fieldsAre(request, names)) return refused('maintenance form', 400);
    const method = request.form.get('method') ?? '';
    const expires = Number(request.form.get('expires_at_ms'));
    if (!(this.avr.methods as string[]).includes(method) || this.avr.busy === true) return refused('busy');
    if (!(expires > this._board.state.commandClockMs)) return refused('expired');
    this.avr = {
      ...this.avr,
      job_id: Number(this.avr.job_id) + 1,
      request_id: request.form.get('request_id'),
      method,
      operation,
      sha256: request.form.get('sha256') ?? '',
      phase: 'queued',
      busy: true,
    };
    return this.reply('POST /api/avr/maintenance', this.avrState());
  }
}

/** Gives a simulated board its firmware routes over the maintenance paths of `attachMaintenance`. */
export function attachFirmware(board: SimulatedBoard): BoardFirmware {
  const firmware = new BoardFirmware(board, attachMaintenance(board));
  const write =
    (handle: (request: BoardRequest) => BoardResponse) =>
    (request: BoardRequest): BoardResponse => {
      firmware.writes.push(request);
      return handle(request);
    };
  board.route('GET', '/api/firmware/remote', () =>
    firmware.reply('GET /api/firmware/remote', firmware.remote),
  );
  board.route(
    'POST',
    '/api/firmware/fetch',
    write((r) => firmware.stageJob(r)),
  );
  board.route(
    'POST',
    '/api/firmware/apply',
    write((r) => firmware.moveJob(r, true)),
  );
  board.route(
    'POST',
    '/api/firmware/cancel',
    write((r) => firmware.moveJob(r, false)),
  );
  board.route('GET', '/api/avr/maintenance', () =>
    firmware.reply('GET /api/avr/maintenance', firmware.avrState()),
  );
  board.route(
    'POST',
    '/api/avr/maintenance',
    write((r) => firmware.admitAvr(r)),
  );
  board.route('GET', '/api/avr/probe', () =>
    firmware.reply('GET /api/avr/probe', { signature: firmware.signature }),
  );
  board.route(
    'POST',
    '/api/avr/backup',
    write(() => firmware.reply('POST /api/avr/backup', { backed_up: true })),
  );
  board.route('GET', '/api/avr/backup/eeprom', () => ({
    body: firmware.eepromBackup,
    headers: { 'content-type': 'application/octet-stream' },
  }));
  board.route(
    'POST',
    '/api/avr/image',
    write((request) => {
      const answer = firmware.maintenance.upload(request, 'image');
      if (answer.status !== undefined) return answer;
      return { body: firmware.imageReply, headers: { 'content-type': 'text/plain' } };
    }),
  );
  board.route(
    'POST',
    '/update',
    write((request) => {
      const answer = firmware.maintenance.upload(request, 'firmware');
      if (answer.status !== undefined) return answer;
      return firmware.reply('POST /update', { updated: true, rebooting: firmware.rebooting });
    }),
  );
  return firmware;
}
