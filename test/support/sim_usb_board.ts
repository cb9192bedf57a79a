// The simulated board's USB side: the board's end of the frame protocol on a byte stream.
// Written from the protocol only (no application code), so that it can catch the application's
// mistakes. Tests drive its state and its faults.

import { randomBytes } from 'node:crypto';

export interface SimFrame {
  readonly opcode: number;
  readonly sequence: number;
  readonly payload: number[];
}

// Framing, board side.

function checksum(bytes: number[]): number {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b;
    for (let bit = 0; bit < 8; bit++) crc = (crc & 0x80 ? (crc << 1) ^ 0x07 : crc << 1) & 0xff;
  }
  return crc;
}

/** The stuffed packet with its delimiter. */
export function simEncode(opcode: number, sequence: number, payload: number[], badCrc = false): number[] {
  const packet = [0xa5, 0x00, opcode, sequence, payload.length, ...payload];
  packet.push(checksum(packet) ^ (badCrc ? 0x5a : 0));
  const out: number[] = [];
  let block: number[] = [];
  for (const b of [...packet, 0]) {
    if (b === 0) {
      out.push(block.length + 1, ...block);
      block = [];
    } else {
      block.push(b);
    }
  }
  out.push(0);
  return out;
}

function unstuff(stuffed: number[]): number[] | undefined {
  const out: number[] = [];
  let i = 0;
  while (i < stuffed.length) {
    const code = stuffed[i];
    if (code === 0 || i + code > stuffed.length) return undefined;
    out.push(...stuffed.slice(i + 1, i + code));
    i += code;
    if (i < stuffed.length) out.push(0);
  }
  return out;
}

function simDecode(stuffed: number[]): SimFrame | undefined {
  const p = unstuff(stuffed);
  if (!p || p.length < 6 || p[0] !== 0xa5 || p[4] !== p.length - 6) return undefined;
  if (checksum(p.slice(0, -1)) !== p[p.length - 1]) return undefined;
  return { opcode: p[2], sequence: p[3], payload: p.slice(5, -1) };
}

const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const le32 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
const get16 = (p: number[], at: number) => p[at] + p[at + 1] * 256;
const get32 = (p: number[], at: number) => get16(p, at) + get16(p, at + 2) * 65536;

export function randomBootId(): string {
  return randomBytes(16).toString('hex');
}

const allFeatures = [
  'usb-demand',
  'usb-pixel-diagnostic',
  'leds',
  'table',
  'cell-batch',
  'cell-assignments',
  'cell-lock',
  'text',
  'buzzer',
  'settings',
];

/** A record that parses: Silent off, persisted. */
export const simAvrRecord = '50000300002c01020710325404414243440000000001';

export interface SimUsbBoardOptions {
  boardId?: string;
  bootId?: string;
  version?: string;
  features?: string[];
  role?: string;
  mode?: string;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

interface Capture {
  readonly token: number;
  readonly bytes: number[];
}

export class SimUsbBoard {
  bootId: string;
  readonly boardId: string;
  /** The board's status object, apart from the cells. */
  status: { [key: string]: Json };
  cells: string[] = new Array(80).fill('white');
  physical: number[] = Array.from({ length: 80 }, (_, i) => i + 1);
  names: string[] = Array.from({ length: 80 }, (_, i) => `C${i + 1}`);
  avrRecord: number[] = [...Buffer.from(simAvrRecord, 'hex')];

  // Behaviour a test may change.
  /** Data bytes per snapshot chunk, at most 39. */
  chunkSize = 39;
  /** Milliseconds before each reply. */
  replyDelayMs = 0;
  /** Milliseconds before each snapshot chunk, on top of `replyDelayMs`. */
  chunkDelayMs = 0;
  /** Largest piece of the byte stream the board writes at once. */
  outputChunk = 64;
  /** The duration the board grants for a lease request. */
  leaseGrant: (mask: number, requestedMs: number) => number = (_mask, ms) => ms;
  helloReply: number[] = [1, 2, 0, 1, 0, 0, 0, 0, 0];
  /** The board state changes after the first chunk of the next capture. */
  changeMidSnapshot = false;
  /** The next reply carries a wrong CRC. */
  corruptNextReply = false;
  /** A run longer than any frame goes out before the next reply. */
  oversizeBeforeNextReply = false;
  /** Requests of these opcodes get no reply. */
  readonly unanswered = new Set<number>();
  /** Requests of these opcodes are rejected (0x82) with this payload. */
  readonly rejections = new Map<number, number[]>();
  /** Replaces the acknowledgement payload of a request opcode. */
  readonly ackPayloads = new Map<number, number[]>();
  /** Sent in place of the document's JSON when set. */
  rawDocument: string | undefined;
  /** Table commands change the board state (else they are only acknowledged). */
  applyCommands = true;
  /** AVR settings writes are kept (else they are only acknowledged). */
  keepAvrWrites = true;
  /** Snapshot captures that still report a pixel frame as pending after a probe. */
  pixelPendingCaptures = 0;

  // What the board saw.
  readonly requests: SimFrame[] = [];
  readonly identityChunks: SimFrame[] = [];
  readonly displays: number[][] = [];
  readonly cues: number[] = [];
  readonly leases: { mask: number; ms: number }[] = [];
  readonly avrWrites: number[][] = [];
  /** Frames the board could not read (a wrong CRC from the application would show here). */
  badFrames = 0;

  /** Where the board's bytes go. */
  output: ((bytes: Uint8Array) => void) | undefined;

  private _inbound: number[] = [];
  private _capture: Capture | undefined;
  private _pixels: { revision: number; rgb: string; pending: boolean } | undefined;
  private _pixelRevision = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: SimUsbBoardOptions = {}) {
    this.boardId = options.boardId ?? 'nuvel-usb-1';
    this.bootId = options.bootId ?? randomBootId();
    const hostname = 'nuvel-table';
    this.status = {
      board_id: this.boardId,
      boot_id: this.bootId,
      version: options.version ?? '0.3.0',
      hostname,
      command_clock_ms: 1000,
      compatibility: { enforced: true, minimum_app: '0.2.8' },
      mode: options.mode ?? 'cell',
      effect: 'none',
      brightness: 128,
      red_lock: false,
      avr_online: true,
      audio_cues: ['welcome', 'attention', 'error'],
      led_output: { mode: 'effects', enabled: true },
      pixels: 480,
      capabilities: {
        board_kind: 'table',
        acknowledged_features: options.features ?? allFeatures,
        hostname,
        name: 'USB table',
        table: { columns: 10, rows: 8, pixels_per_cell: 6 },
        modes: [{ id: 'cell', code: 1, kind: 'presentation', label: 'Cells' }],
        role: options.role ?? 'table-selection',
      },
    };
  }

  /** The document a capture holds. */
  document(): { [key: string]: Json } {
    const doc: { [key: string]: Json } = {
      status: { ...this.status, boot_id: this.bootId, cells: [...this.cells] },
      physical: [...this.physical],
      names: [...this.names],
    };
    if (this._pixels && (this.leases.at(-1)?.mask ?? 0) & 8) doc.pixels = { ...this._pixels };
    return doc;
  }

  /** The phone's self-report as its chunks put it together (total, offset, bytes). */
  identityReport(): string {
    const total = this.identityChunks.length === 0 ? 0 : get16(this.identityChunks[0].payload, 0);
    const bytes = new Array<number>(total).fill(0);
    for (const c of this.identityChunks)
      bytes.splice(get16(c.payload, 2), c.payload.length - 4, ...c.payload.slice(4));
    return Buffer.from(bytes.slice(0, total)).toString('utf8');
  }

  /** A new boot: a new 32-hexadecimal boot id. */
  reboot(): void {
    this.bootId = randomBootId();
    this._capture = undefined;
  }

  /** Bytes from the application. */
  receive(bytes: ArrayLike<number>): void {
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      if (b !== 0) {
        this._inbound.push(b);
        continue;
      }
      const frame = simDecode(this._inbound);
      this._inbound = [];
      if (frame) this._request(frame);
      else this.badFrames++;
    }
  }

  /** An unsolicited frame. */
  send(opcode: number, sequence: number, payload: number[]): void {
    this._write(simEncode(opcode, sequence, payload));
  }

  /** A panel event frame (0xB8). */
  sendPanelEvent(text: string, fields: { eventId?: number; kind?: number; sequence?: number } = {}): void {
    const payload = [
      ...le32(fields.eventId ?? 7),
      ...le32(123456),
      fields.kind ?? 1,
      0,
      3,
      ...le16(1500),
      ...le16(12),
      text.length,
      ...Buffer.from(text, 'latin1'),
    ];
    this.send(0xb8, fields.sequence ?? 0, payload);
  }

  /** Stops pending replies. */
  stop(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  private _write(bytes: number[]): void {
    for (let i = 0; i < bytes.length; i += this.outputChunk) {
      this.output?.(Uint8Array.from(bytes.slice(i, i + this.outputChunk)));
    }
  }

  private _reply(request: SimFrame, opcode: number, payload: number[], extraDelayMs = 0): void {
    const send = () => {
      if (this.oversizeBeforeNextReply) {
        this.oversizeBeforeNextReply = false;
        this._write([...new Array(60).fill(0x42), 0]);
      }
      const bad = this.corruptNextReply;
      this.corruptNextReply = false;
      this._write(simEncode(opcode, request.sequence, payload, bad));
    };
    const wait = this.replyDelayMs + extraDelayMs;
    if (wait === 0) {
      send();
      return;
    }
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      send();
    }, wait);
    this._timers.add(timer);
  }

  private _ack(request: SimFrame): void {
    this._reply(request, 0x80, this.ackPayloads.get(request.opcode) ?? [request.opcode, 0]);
  }

  private _request(frame: SimFrame): void {
    this.requests.push(frame);
    if (this.unanswered.has(frame.opcode)) return;
    const rejection = this.rejections.get(frame.opcode);
    if (rejection !== undefined) {
      this._reply(frame, 0x82, rejection);
      return;
    }
    const p = frame.payload;
    switch (frame.opcode) {
      case 0x01:
        this._reply(frame, 0x81, this.helloReply);
        return;
      case 0x61:
        this.identityChunks.push(frame);
        this._ack(frame);
        return;
      case 0x5d:
        this._snapshotChunk(frame);
        return;
      case 0x64: {
        const mask = get16(p, 0);
        const ms = get16(p, 2);
        this.leases.push({ mask, ms });
        this._reply(frame, 0xba, [...le16(mask), ...le16(this.leaseGrant(mask, ms))]);
        return;
      }
      case 0x5e:
        this._tableCommand(frame);
        return;
      case 0x38:
        this.displays.push(p);
        this._ack(frame);
        return;
      case 0x11:
        this.cues.push(p[0]);
        this._ack(frame);
        return;
      case 0x56:
        if (p[0] === 4) {
          this._reply(frame, 0xb0, [0x91, ...this.avrRecord]);
        } else if (p[0] === 5 && p.length === 22) {
          this.avrWrites.push(p.slice(1));
          if (this.keepAvrWrites) this.avrRecord = [...p.slice(1), 1];
          this._reply(frame, 0xb0, [0x80, 5, 0]);
        } else {
          this._reply(frame, 0x82, [0x56, 1]);
        }
        return;
      default:
        this._reply(frame, 0x82, [frame.opcode, 2]);
    }
  }

  private _snapshotChunk(frame: SimFrame): void {
    const p = frame.payload;
    const id = p[0];
    const offset = get16(p, 1);
    const token = get32(p, 3);
    if (token === 0 || !this._capture || this._capture.token !== token) {
      const bytes = [...Buffer.from(this.rawDocument ?? JSON.stringify(this.document()))];
      this._capture = { token: (randomBytes(4).readUInt32LE() | 1) >>> 0, bytes };
      if (this._pixels && this.pixelPendingCaptures > 0 && --this.pixelPendingCaptures === 0) {
        this._pixels = { ...this._pixels, pending: false };
      }
    }
    const capture = this._capture;
    const data = capture.bytes.slice(offset, offset + this.chunkSize);
    this._reply(
      frame,
      0xb6,
      [id, ...le32(capture.token), ...le16(capture.bytes.length), ...le16(offset), ...data],
      this.chunkDelayMs,
    );
    if (this.changeMidSnapshot) {
      this.changeMidSnapshot = false;
      this.status = { ...this.status, command_clock_ms: Number(this.status.command_clock_ms) + 1 };
      this._capture = undefined;
    }
  }

  private _tableCommand(frame: SimFrame): void {
    const p = frame.payload;
    if (Buffer.from(p.slice(0, 16)).toString('hex') !== this.bootId.toLowerCase()) {
      this._reply(frame, 0x82, [0x5e, 4]);
      return;
    }
    const letter = p[16];
    const a = p.slice(17);
    if (!this.applyCommands) {
      this._ack({ ...frame, opcode: letter });
      return;
    }
    const stateName = (code: number) => ['white', 'red', 'off'][code];
    const bit = (bytes: number[], n: number) => (bytes[(n - 1) >> 3] >> ((n - 1) & 7)) & 1;
    switch (letter) {
      case 0x4c:
        this.cells[a[0] - 1] = stateName(a[1]);
        break;
      case 0x5f:
        for (let n = 1; n <= 80; n++) if (bit(a.slice(2), n)) this.cells[n - 1] = stateName(a[0]);
        break;
      case 0x62:
        for (let n = 1; n <= 80; n++) {
          if (bit(a, n)) this.cells[n - 1] = stateName((a[10 + ((n - 1) >> 2)] >> (2 * ((n - 1) & 3))) & 3);
        }
        break;
      case 0x63:
        this.status = { ...this.status, red_lock: a[0] === 1 };
        break;
      case 0x51:
        this.status = { ...this.status, brightness: a[0] };
        break;
      case 0x52:
        this.status = { ...this.status, effect: ['none', 'rainbow', 'fire', 'cell-chase'][a[0]] };
        break;
      case 0x4b:
        this.status = { ...this.status, mode: ['', 'cell', 'first-wins', 'snake'][a[0]] };
        break;
      case 0x5c: {
        const led = { ...(this.status.led_output as { [key: string]: Json }) };
        if (a[0] === 2) led.mode = ['static', 'effects'][a[1]];
        else led.enabled = a[0] === 1;
        // Static output shows the cells: a running effect ends.
        const effect = led.mode === 'static' && a[0] === 2 ? 'none' : this.status.effect;
        this.status = { ...this.status, led_output: led, effect };
        break;
      }
      case 0x65:
        this._probe(get16(a, 0), a[2], [a[3], a[4], a[5]], a[6] === 1);
        break;
      default:
        this._reply(frame, 0x82, [0x5e, 3]);
        return;
    }
    this._ack({ ...frame, opcode: letter });
  }

  private _probe(first: number, count: number, rgb: number[], off: boolean): void {
    const frame = new Array(1440).fill(0);
    if (!off) for (let px = first; px < first + count; px++) frame.splice(px * 3, 3, ...rgb);
    this._pixelRevision++;
    this._pixels = {
      revision: this._pixelRevision,
      rgb: Buffer.from(frame).toString('hex'),
      pending: this.pixelPendingCaptures > 0,
    };
  }
}
