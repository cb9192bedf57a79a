// Pixel diagnostics: one pixel, or one six-pixel group, of the 480-pixel strip lit in one colour with
// every other pixel dark, the board's report of it, the page memory kept per board, and the two binary
// packets by which older boards take the frame.

import { recordBackgroundFailure } from '../../platform/background.js';
import { FormatError } from '../../platform/failures.js';
import type { JsonObject, JsonValue } from '../../platform/json.js';
import { boolOf, intOf, JsonReal, numberOf, objectOf, textOf } from '../../platform/json.js';
import type { DeviceStatus } from '../status/models.js';

export const stripPixels = 480;
export const groupPixels = 6;
/**
 * 480 * 3 = 1440 bytes, one each for red, green and blue.
 */
export const frameBytes = stripPixels * 3;
/**
 * A ten-byte header and 240 pixels of three bytes: 10 + 720. It must change together with
 * `_packetPixels`.
 */
export const diagnosticPacketBytes = 730;

const _maxRgb = 0xffffff;
/**
 * The largest unsigned 32-bit integer.
 */
const _maxRevision = 4294967295;
const _packetPixels = 240;
/**
 * A limit on the length of the position text in characters, not on the pixel number it may spell.
 */
const _maxPosition = 8;
const _maxVertical = 100000;

/**
 * Takes any value, so raw JSON fields can be tested directly: texts, undefined, wrapped reals,
 * fractions and NaN all fail. Both bounds are inclusive.
 */
function _isInt(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

/**
 * An immutable choice of pixels and colour. The constructor checks nothing, so a probe may be
 * invalid until `valid` is asked; `frame` and `move` throw for such a probe. In group mode `index`
 * may be any pixel of the group, and `first` finds its start.
 */
export class PixelProbe {
  constructor(
    readonly index: number,
    readonly rgb: number,
    readonly group: boolean,
  ) {}

  /**
   * The group flag needs no check of its own: 480 is a multiple of 6, so the group around any
   * valid index fits. Index 479, for example, gives 474 to 479.
   */
  get valid(): boolean {
    return _isInt(this.index, 0, stripPixels - 1) && _isInt(this.rgb, 0, _maxRgb);
  }

  get width(): number {
    return this.group ? groupPixels : 1;
  }

  /**
   * Rounds down to a multiple of six: 13 - (13 % 6) = 12.
   */
  get first(): number {
    return this.group ? this.index - (this.index % groupPixels) : this.index;
  }

  get last(): number {
    return this.first + this.width - 1;
  }

  /** Three bytes per pixel in strip order (red, green, blue): the probe's pixels lit, all dark when `off`. */
  frame(off = false): Uint8Array {
    // Checked before `off` is considered, so an invalid probe throws even when a dark frame is
    // wanted.
    if (!this.valid) throw new FormatError('Pixel outside 1\u2013480 or invalid RGB');
    // A new typed array is filled with zeros, which is what keeps the remaining pixels dark.
    const frame = new Uint8Array(frameBytes);
    if (off) return frame;
    for (let pixel = this.first; pixel <= this.last; pixel++) {
      // No mask is needed here because a valid colour has at most 24 bits.
      frame[pixel * 3] = this.rgb >> 16;
      frame[pixel * 3 + 1] = (this.rgb >> 8) & 0xff;
      frame[pixel * 3 + 2] = this.rgb & 0xff;
    }
    return frame;
  }

  /**
   * Texts count pixels from one while indexes count from zero: a group with index 13 starts at 12
   * and reads as 13 to 18.
   */
  get range(): string {
    return this.group
      ? `Pixels ${this.first + 1}\u2013${this.first + groupPixels}`
      : `Pixel ${this.index + 1}`;
  }

  get hex(): string {
    return this.rgb.toString(16).toUpperCase().padStart(6, '0');
  }

  /**
   * Agrees with the end check in `move` for a valid probe: a group ending at 473 may advance to
   * 474 to 479, one ending at 479 may not.
   */
  get canNext(): boolean {
    return this.last < stripPixels - 1;
  }

  get canPrevious(): boolean {
    return this.first >= 1;
  }

  /** One pixel, or one group, towards the end (1) or the start (-1) of the strip. */
  move(direction: number): PixelProbe {
    if (!this.valid || (direction !== 1 && direction !== -1)) throw new FormatError('Invalid pixel move');
    // Steps from the group's first pixel, so the result always starts on a group edge: index 13
    // moves to 18 or 6.
    const first = this.first + direction * this.width;
    if (first < 0 || first + this.width > stripPixels) throw new FormatError('End of strip');
    return new PixelProbe(first, this.rgb, this.group);
  }

  /**
   * Compares the raw index, so grouped probes at 12 and 13 count as different although they light
   * the same pixels.
   */
  sameAs(other: PixelProbe): boolean {
    return this.index === other.index && this.rgb === other.rgb && this.group === other.group;
  }
}

/**
 * Treats an empty text like a missing one, so an empty id never serves as an identity.
 */
function _nonEmptyText(v: JsonValue | undefined): string | undefined {
  const text = textOf(v);
  return text === undefined || text === '' ? undefined : text;
}

/** The board can light probes: a 480-pixel strip, LEDs, a way to take frames and a bound identity. */
export function supportsPixelDiagnostic(status: DeviceStatus | undefined): boolean {
  if (status === undefined) return false;
  const peer = status.peer;
  // Either way of taking frames is enough here; reading the board's report additionally requires
  // `pixel-diagnostic`.
  return (
    status.json.get('pixels') === stripPixels &&
    peer.has('leds') &&
    (peer.has('streaming') || peer.has('pixel-diagnostic')) &&
    _nonEmptyText(status.json.get('board_id')) !== undefined &&
    _nonEmptyText(status.json.get('boot_id')) !== undefined
  );
}

/** The board is in the output mode in which a probe shows, and nothing else owns the strip. */
export function diagnosticReady(status: DeviceStatus): boolean {
  // The output fields must match exactly, so a missing one means not ready. The latch and the
  // firmware transfer block only when they are explicitly true; a board that does not report them
  // passes.
  return (
    supportsPixelDiagnostic(status) &&
    status.mode === 'cell' &&
    status.effect === 'none' &&
    status.ledOutputEnabled === true &&
    status.ledOutputMode === 'effects' &&
    status.json.get('programming_latch') !== true &&
    objectOf(status.json.get('remote_firmware'))?.get('busy') !== true
  );
}

/** The status's published frame (`pixel_frame`, hexadecimal) is exactly `frame`. */
export function matchesDiagnosticFrame(status: DeviceStatus, frame: Uint8Array): boolean {
  const published = objectOf(status.json.get('pixel_frame'));
  // The revision only has to be present as an integer; its value is not compared with anything.
  if (published === undefined || intOf(published.get('revision')) === undefined) return false;
  const rgb = textOf(published.get('rgb'));
  // Two digits per byte, so a full frame needs 2880. A pending frame does not match even when its
  // digits are equal.
  if (rgb === undefined || published.get('pending') === true || rgb.length !== frame.length * 2) return false;
  // Node's hexadecimal decoder stops at the first bad digit instead of throwing, so the text is
  // checked first. Comparing bytes makes the letter case irrelevant.
  return /^[0-9a-fA-F]*$/.test(rgb) && Buffer.from(rgb, 'hex').equals(frame);
}

/** The frame as two binary messages of 240 pixels each, for boards that stream frames. */
export function diagnosticPackets(frame: Uint8Array): [Uint8Array, Uint8Array] {
  if (frame.length !== frameBytes) throw new FormatError('Incomplete diagnostic frame');
  // Builds one half from its first pixel, which must be 0 or 240 to cover the strip exactly.
  const packet = (first: number) => {
    const bytes = new Uint8Array(diagnosticPacketBytes);
    // The start pixel takes two bytes, low byte first: 240 becomes 0xf0 and 0.
    bytes.set([0x4e, 0x55, 0x56, 0x4c, 0, 0, first & 0xff, first >> 8, _packetPixels]);
    // Marks the packet that completes the strip: 0 + 240 gives 0, 240 + 240 gives 1.
    bytes[9] = first + _packetPixels === stripPixels ? 1 : 0;
    // `subarray` is only a view, but `set` copies the bytes, so later changes to the frame do not
    // reach the packet.
    bytes.set(frame.subarray(first * 3, (first + _packetPixels) * 3), 10);
    return bytes;
  };
  return [packet(0), packet(_packetPixels)];
}

/** The board's own report of its diagnostic output (`led_output.diagnostic`). */
export class PixelDiagnosticObservation {
  constructor(
    readonly boardId: string,
    readonly bootId: string,
    readonly revision: number,
    readonly active: boolean,
    readonly off: boolean,
    readonly probe: PixelProbe,
  ) {}

  /**
   * Yields a complete, checked report or undefined; a partly valid one is never returned and bad
   * input does not throw. Callers can therefore use the probe without checking it again.
   */
  static read(status: DeviceStatus): PixelDiagnosticObservation | undefined {
    if (!supportsPixelDiagnostic(status) || !status.peer.has('pixel-diagnostic')) return undefined;
    const d = objectOf(objectOf(status.json.get('led_output'))?.get('diagnostic'));
    if (d === undefined) return undefined;
    const revision = d.get('revision');
    const index = d.get('index');
    const count = d.get('count');
    const rgb = d.get('rgb');
    const active = boolOf(d.get('active'));
    const off = boolOf(d.get('off'));
    // A group must start on a multiple of six, so index 3 with count 6 is refused. Revision 0 is
    // accepted only while the diagnostic is inactive.
    if (
      !_isInt(revision, 0, _maxRevision) ||
      !_isInt(index, 0, stripPixels - 1) ||
      (count !== 1 && count !== groupPixels) ||
      index + count > stripPixels ||
      (count === groupPixels && index % groupPixels !== 0) ||
      !_isInt(rgb, 0, _maxRgb) ||
      active === undefined ||
      off === undefined ||
      (active && revision === 0)
    ) {
      return undefined;
    }
    // supportsPixelDiagnostic proved both ids are texts.
    const boardId = status.json.get('board_id') as string;
    const bootId = status.json.get('boot_id') as string;
    return new PixelDiagnosticObservation(
      boardId,
      bootId,
      revision,
      active,
      off,
      new PixelProbe(index, rgb, count === groupPixels),
    );
  }

  /**
   * The order matters: an inactive report may still carry an off flag and a colour, which would
   * mislead if they were shown first.
   */
  get label(): string {
    if (!this.active) return 'Board diagnostic inactive';
    if (this.off) return 'Board reports: all 480 pixels off';
    return `Board reports: ${this.probe.range} \u00b7 #${this.probe.hex}`;
  }
}

/** The pixel-diagnostics page's memory for one board: the probe being edited and the board's last report. */
export class PixelDiagnosticWorkspace {
  private _probe: PixelProbe;
  private _observation: PixelDiagnosticObservation | undefined;
  private _position: string;
  private _vertical: number;
  /**
   * A set, so adding the same function twice still calls it once for each change.
   */
  private readonly _listeners = new Set<() => void>();

  /**
   * Saved values are checked one by one and replaced by defaults when unusable: first pixel,
   * white, no group, top of the page. Bad memory therefore never prevents the page from opening.
   */
  constructor({ saved = new Map() }: { saved?: ReadonlyMap<string, JsonValue> } = {}) {
    const index = saved.get('index');
    const rgb = saved.get('rgb');
    this._probe = new PixelProbe(
      _isInt(index, 0, stripPixels - 1) ? index : 0,
      _isInt(rgb, 0, _maxRgb) ? rgb : _maxRgb,
      saved.get('group') === true,
    );
    // Read after the probe is built, because the fallback is the probe's first pixel counted from
    // one.
    const position = textOf(saved.get('position'));
    this._position =
      position !== undefined && position.length <= _maxPosition ? position : `${this._probe.first + 1}`;
    const vertical = numberOf(saved.get('vertical'));
    this._vertical =
      vertical !== undefined && Number.isFinite(vertical) && vertical >= 0
        ? Math.min(vertical, _maxVertical)
        : 0;
  }

  get probe(): PixelProbe {
    return this._probe;
  }

  /**
   * An invalid or identical probe is ignored silently. An accepted one also rewrites the position
   * text, replacing whatever was typed, before the single notification.
   */
  set probe(probe: PixelProbe) {
    if (!probe.valid || probe.sameAs(this._probe)) return;
    this._probe = probe;
    this._position = `${probe.first + 1}`;
    this._notify();
  }

  get observation(): PixelDiagnosticObservation | undefined {
    return this._observation;
  }

  get position(): string {
    return this._position;
  }

  /**
   * Only the length is checked, so unfinished or non-numeric typing is kept and the probe is left
   * alone.
   */
  set position(position: string) {
    if (position.length > _maxPosition || position === this._position) return;
    this._position = position;
    this._notify();
  }

  get vertical(): number {
    return this._vertical;
  }

  /**
   * Negative and non-finite values are ignored, while values that are too large are cut to the
   * maximum.
   */
  set vertical(vertical: number) {
    if (!Number.isFinite(vertical) || vertical < 0 || vertical === this._vertical) return;
    this._vertical = Math.min(vertical, _maxVertical);
    this._notify();
  }

  /** The state kept with the board workspace. */
  snapshot(): JsonObject {
    // Uses the keys the constructor reads. The scroll value is wrapped as a real so that 42 is
    // written as 42.0; the last board report is left out and has to be observed again.
    return new Map<string, JsonValue>([
      ['index', this._probe.index],
      ['group', this._probe.group],
      ['rgb', this._probe.rgb],
      ['position', this._position],
      ['vertical', new JsonReal(this._vertical)],
    ]);
  }

  /** Takes the board's newest report; true when the workspace changed. */
  observe(status: DeviceStatus): boolean {
    let forgot = false;
    const stored = this._observation;
    const boardId = _nonEmptyText(status.json.get('board_id'));
    const bootId = _nonEmptyText(status.json.get('boot_id'));
    // The stored report is dropped only when the status names both ids and one differs. A status
    // lacking an id proves nothing and leaves the report in place.
    if (
      stored !== undefined &&
      boardId !== undefined &&
      bootId !== undefined &&
      (boardId !== stored.boardId || bootId !== stored.bootId)
    ) {
      this._observation = undefined;
      forgot = true;
    }
    // Read after the drop, so a report from a new boot is compared with nothing and its revision
    // may start low again.
    const seen = PixelDiagnosticObservation.read(status);
    const current = this._observation;
    // Within one boot only a higher revision is news: after revision 5, both 5 and 3 are ignored.
    if (
      seen !== undefined &&
      (current === undefined ||
        current.boardId !== seen.boardId ||
        current.bootId !== seen.bootId ||
        current.revision < seen.revision)
    ) {
      this._observation = seen;
      // An inactive or dark report is remembered but does not disturb the probe being edited. The
      // fields are written directly, not through the setters, so the whole update notifies once.
      if (seen.active && !seen.off) {
        this._probe = seen.probe;
        this._position = `${seen.probe.first + 1}`;
      }
      this._notify();
      return true;
    }
    // Reached when no new report was taken; losing the old one still counts as a change.
    if (forgot) this._notify();
    return forgot;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /**
   * Only the listeners are dropped; the state stays readable and the setters keep working.
   */
  dispose(): void {
    this._listeners.clear();
  }

  private _notify(): void {
    // Iterates over a copy, so a listener may add or remove listeners without affecting the
    // current round.
    for (const listener of [...this._listeners]) {
      // A throwing listener is recorded and the rest are still called, so one failing view cannot
      // hide a change from the others.
      try {
        listener();
      } catch (error) {
        recordBackgroundFailure(error, 'pixel diagnostic listener');
      }
    }
  }
}
