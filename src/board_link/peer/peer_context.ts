// The validated view of what a board proves it can do in its status's `capabilities`.

import { decodeBase64, utf8Length } from '../../platform/encoding.js';
import type { JsonValue } from '../../platform/json.js';
import { boolOf, intOf, jsonEquals, listOf, objectOf, textOf } from '../../platform/json.js';

/** Status map as read by the capability checks. */
export type StatusMap = ReadonlyMap<string, JsonValue>;
/** Form values of a board write. */
export type FormValues = ReadonlyMap<string, string>;

/**
 * The names a board may acknowledge; others are ignored when a status is read. `PeerFeature` and
 * the lookup set both derive from this list, so a new feature is added here once.
 */
export const peerFeatures = [
  'usb-demand',
  'usb-pixel-diagnostic',
  'status-rgb',
  'command-ack',
  'pixel-diagnostic',
  'network',
  'telemetry',
  'leds',
  'streaming',
  'table',
  'cell-batch',
  'cell-assignments',
  'cell-lock',
  'display',
  'text',
  'buzzer',
  'inputs',
  'outputs',
  'settings',
  'isp',
  'ota',
  'identity',
  'lcd',
] as const;

export type PeerFeature = (typeof peerFeatures)[number];

const knownFeatures: ReadonlySet<string> = new Set(peerFeatures);
/**
 * Covers the C0 range, DEL and the C1 range up to U+009F. Without a global flag the pattern holds
 * no position between calls to `test`, so sharing it is harmless.
 */
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;
/**
 * The optional group lets a single character pass while a longer label must also end in a letter
 * or digit; empty text fails on the first character.
 */
const hostLabel = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const printableAscii = /^[ -~]*$/;
const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];
const defaultTitle = 'NuvelController';

/** A text that is not blank, fits `limit` UTF-8 bytes and has no control character. */
export function validText(value: JsonValue | undefined, limit: number): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    utf8Length(value) <= limit &&
    !controlCharacter.test(value)
  );
}

/** A board host label: lower-case letters, digits and inner hyphens, at most 63 characters. */
const identityPattern = /^[!-~]{1,80}$/;

/** A board or boot id: 1 to 80 visible ASCII characters. */
export function validBoardIdentity(value: unknown): value is string {
  return typeof value === 'string' && identityPattern.test(value);
}

/**
 * 'local' and 'localhost' are well-formed labels, so the pattern alone would accept them and they
 * have to be refused by name.
 */
export function validHostname(text: string): boolean {
  return text.length <= 63 && text !== 'local' && text !== 'localhost' && hostLabel.test(text);
}

/** The 16×2 LCD is running and its two lines were read back. */
export function lcdObservationReady(status: StatusMap): boolean {
  const lcd = objectOf(status.get('lcd'));
  if (lcd === undefined) return false;
  // Each flag must be exactly true; a missing flag or the text 'true' makes the LCD count as not
  // ready.
  for (const key of [
    'configured',
    'started',
    'detection_known',
    'backpack_ack',
    'initialized',
    'available',
  ]) {
    if (lcd.get(key) !== true) return false;
  }
  if (intOf(lcd.get('columns')) !== 16 || intOf(lcd.get('rows')) !== 2) return false;
  const address = intOf(lcd.get('address'));
  if (address !== 39 && address !== 63) return false;
  const lines = listOf(lcd.get('lines'));
  // Lines must fill all 16 columns, so a shorter text has to arrive padded. Within printable
  // ASCII, `length` equals the number of characters shown.
  return (
    lines !== undefined &&
    lines.length === 2 &&
    lines.every((line) => typeof line === 'string' && line.length === 16 && printableAscii.test(line))
  );
}

export class PeerMode {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {}
}

export class PeerApplication {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly iconPng: Uint8Array | undefined,
  ) {}

  /**
   * Returns undefined when the value is not an object or one of its texts is invalid. `name` must
   * be valid too, though only the id and the title are kept. The icon is optional: `_icon` answers
   * undefined for a bad one and the application stands.
   */
  static parse(value: JsonValue | undefined): PeerApplication | undefined {
    const map = objectOf(value);
    if (map === undefined) return undefined;
    const id = map.get('id');
    const title = map.get('title');
    if (!validText(id, 96) || !validText(map.get('name'), 96) || !validText(title, 160)) return undefined;
    return new PeerApplication(id, title, _icon(map.get('icon_png_base64')));
  }
}

function _icon(value: JsonValue | undefined): Uint8Array | undefined {
  // The limit is on the encoded text, so an oversized icon is refused before it is decoded; 4096
  // characters hold at most 3072 bytes.
  if (typeof value !== 'string' || value.length > 4096) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(value);
  } catch {
    return undefined;
  }
  // 33 bytes are the 8-byte signature plus the 25-byte IHDR chunk. The length test comes first so
  // that the reads below, up to byte 23, stay inside the array; DataView would throw past its end.
  if (bytes.length < 33 || pngSignature.some((b, i) => bytes[i] !== b)) return undefined;
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return undefined;
  // The offset is passed on because a byte array may be a window into a larger buffer, and
  // position 16 must count from the image's own start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width >= 8 && width <= 256 && height >= 8 && height <= 256 ? bytes : undefined;
}

const backendLabels: Readonly<Record<string, string>> = {
  'rmt-dma': 'RMT + DMA',
  'gpio-static': 'GPIO · no RMT/DMA',
  fastled: 'FastLED · no RMT/DMA',
};

export class LedOutputCapability {
  constructor(readonly backend: 'rmt-dma' | 'gpio-static' | 'fastled') {}

  /**
   * Accepts only combinations that agree: 'rmt-dma' with both flags true, the other two backends
   * with both false. Anything else, such as 'fastled' with `rmt` true, gives undefined rather than
   * a guess.
   */
  static parse(value: JsonValue | undefined): LedOutputCapability | undefined {
    const map = objectOf(value);
    if (map === undefined) return undefined;
    const rmt = boolOf(map.get('rmt'));
    const dma = boolOf(map.get('dma'));
    if (rmt === undefined || dma === undefined) return undefined;
    const backend = map.get('backend');
    if (backend === 'rmt-dma' && rmt && dma) return new LedOutputCapability(backend);
    if ((backend === 'gpio-static' || backend === 'fastled') && !rmt && !dma) {
      return new LedOutputCapability(backend);
    }
    return undefined;
  }

  get label(): string {
    return backendLabels[this.backend];
  }
}

/**
 * Decides one board path from the context and the form values; most routes need only the context.
 */
type Admission = (peer: PeerContext, values: FormValues) => boolean;

/**
 * Goes through `tableSelection` rather than the 'table' feature, so a verified table that is set
 * up for the game is refused cell writes.
 */
const tableRoute: Admission = (p) => p.tableSelection;
const ledRoute: Admission = (p) => p.has('leds');
const buzzerRoute: Admission = (p) => p.has('buzzer');
const networkRoute: Admission = (p) => p.has('network');

/**
 * The paths a write can be admitted on, matched as exact text. A path without an entry is refused,
 * so a new board write needs its rule here before `allows` lets it through.
 */
const routes: ReadonlyMap<string, Admission> = new Map<string, Admission>([
  ['/api/cell', tableRoute],
  ['/api/cells/mapping', tableRoute],
  ['/api/cells', (p) => p.tableSelection && p.has('cell-batch')],
  ['/api/cells/assignments', (p) => p.tableSelection && p.has('cell-assignments')],
  ['/api/cells/lock', (p) => p.tableSelection && p.has('cell-lock')],
  ['/api/game/reset', (p) => p.modes.some((m) => m.id === 'first-wins')],
  ['/api/mode', (p, v) => p.modes.some((m) => m.id === v.get('value'))],
  ['/api/display', (p, v) => p.has(v.has('text') ? 'text' : 'display')],
  ['/api/audio', buzzerRoute],
  ['/api/buzzer', buzzerRoute],
  ['/api/outputs', (p) => p.has('outputs')],
  ['/api/brightness', ledRoute],
  ['/api/effect', ledRoute],
  ['/api/led/output', ledRoute],
  ['/api/led/diagnostic', (p) => p.has('leds') && p.has('pixel-diagnostic')],
  ['/api/device/name', (p) => p.has('identity')],
  ['/api/network', networkRoute],
  ['/api/cloud', networkRoute],
]);

/**
 * An immutable summary of one status, built by `fromStatus` or taken from `unknown`; the private
 * constructor leaves no other way. Features and modes are settled while it is built, and the
 * routes and getters only read them, so a changed status needs a new context.
 */
export class PeerContext {
  private static _unknown: PeerContext | undefined;

  private constructor(
    readonly known: boolean,
    readonly boardKind: string,
    readonly name: string,
    readonly hostname: string,
    readonly features: ReadonlySet<string>,
    readonly tableVerified: boolean,
    readonly modes: readonly PeerMode[],
    readonly application: PeerApplication | undefined,
    readonly ledOutput: LedOutputCapability | undefined,
    readonly role: '' | 'table-selection' | 'first-wins',
  ) {}

  /** The empty context: nothing known, nothing admitted. */
  static get unknown(): PeerContext {
    // Created on first use and then shared, so callers may recognise it by identity.
    PeerContext._unknown ??= new PeerContext(
      false,
      '',
      '',
      '',
      new Set<string>(),
      false,
      Object.freeze([]),
      undefined,
      undefined,
      '',
    );
    return PeerContext._unknown;
  }

  /** Whether `fromStatus` builds the same context of both statuses: everything it reads is equal. */
  static sameSource(a: StatusMap, b: StatusMap): boolean {
    // The list must cover each status key that `fromStatus` reads, directly or through
    // `lcdObservationReady`. A key read there but left out here would let a changed status pass as
    // the same.
    return (
      a.get('hostname') === b.get('hostname') &&
      a.get('tm1637_ack') === b.get('tm1637_ack') &&
      jsonEquals(a.get('capabilities'), b.get('capabilities')) &&
      jsonEquals(a.get('lcd'), b.get('lcd'))
    );
  }

  /**
   * Works in two stages. Missing basics (capabilities, board kind, feature list, matching host
   * name) end in `unknown`; after that, each unproven claim only removes its own feature or mode.
   */
  static fromStatus(status: StatusMap): PeerContext {
    const caps = objectOf(status.get('capabilities'));
    if (caps === undefined) return PeerContext.unknown;
    const boardKind = caps.get('board_kind');
    if (!validText(boardKind, 64)) return PeerContext.unknown;
    const acknowledged = listOf(caps.get('acknowledged_features'));
    if (acknowledged === undefined) return PeerContext.unknown;
    const hostname = textOf(caps.get('hostname'));
    // The status carries the host name twice, and both must be identical; the label is checked as
    // well, because two equal but malformed names would pass the comparison.
    if (hostname === undefined || !validHostname(hostname) || hostname !== status.get('hostname')) {
      return PeerContext.unknown;
    }

    const features = new Set<string>();
    for (const f of acknowledged) if (typeof f === 'string' && knownFeatures.has(f)) features.add(f);
    const table = objectOf(caps.get('table'));
    // The 'table' claim counts only with the exact 10 × 8 layout of 6 pixels per cell. `intOf`
    // refuses a real number, so columns sent as 10.0 do not verify.
    const tableVerified =
      features.has('table') &&
      boardKind === 'table' &&
      table !== undefined &&
      intOf(table.get('columns')) === 10 &&
      intOf(table.get('rows')) === 8 &&
      intOf(table.get('pixels_per_cell')) === 6;
    if (!tableVerified) features.delete('table');
    if (status.get('tm1637_ack') !== true) features.delete('display');
    if (!lcdObservationReady(status)) features.delete('lcd');
    const roleValue = caps.get('role');
    // An unrecognised role becomes '', the same as no role; the mode check below therefore asks
    // `caps` itself to tell the two apart.
    const role = roleValue === 'table-selection' || roleValue === 'first-wins' ? roleValue : '';
    if (role !== 'table-selection') {
      features.delete('cell-assignments');
      features.delete('cell-lock');
    }

    const modes: PeerMode[] = [];
    // Without a verified table no mode is offered, whatever the board lists.
    const offered = tableVerified ? listOf(caps.get('modes')) : undefined;
    for (const element of offered ?? []) {
      const mode = objectOf(element);
      const code = mode === undefined ? undefined : intOf(mode.get('code'));
      if (mode === undefined || code === undefined) continue;
      const id = mode.get('id');
      const kind = mode.get('kind');
      // Id, code and kind must agree: 'cell' with code 2 is dropped. The game also needs both
      // inputs and outputs acknowledged.
      const kindFits =
        (id === 'cell' && code === 1 && kind === 'presentation') ||
        (id === 'first-wins' &&
          code === 2 &&
          kind === 'game' &&
          features.has('inputs') &&
          features.has('outputs'));
      // A board that sends no role may offer both modes. One that sends a role gets only the
      // matching mode, and null or an unrecognised text matches neither.
      const roleFits =
        !caps.has('role') ||
        (role === 'table-selection' && id === 'cell') ||
        (role === 'first-wins' && id === 'first-wins');
      // The first fitting entry of an id wins; later ones with that id are skipped.
      if (!kindFits || !roleFits || modes.some((m) => m.id === id)) continue;
      const label = mode.get('label');
      modes.push(new PeerMode(id, validText(label, 96) ? label : id));
    }

    const name = caps.get('name');
    return new PeerContext(
      true,
      boardKind,
      validText(name, 63) ? name : 'Connected board',
      hostname,
      features,
      tableVerified,
      Object.freeze(modes),
      PeerApplication.parse(caps.get('application')),
      features.has('leds') ? LedOutputCapability.parse(caps.get('led_output')) : undefined,
      role,
    );
  }

  has(feature: string): boolean {
    return this.known && this.features.has(feature);
  }

  /** The board takes table selections: a verified table with the selection role or a cell mode. */
  get tableSelection(): boolean {
    // The selection role suffices without a cell mode. With role '' the cell mode decides, and
    // that mode survives only if the role was absent, so a board with an unrecognised role ends up
    // false here.
    return (
      this.tableVerified &&
      (this.role === 'table-selection' || (this.role === '' && this.modes.some((m) => m.id === 'cell')))
    );
  }

  get title(): string {
    if (!this.known) return defaultTitle;
    const app = this.application?.title ?? defaultTitle;
    return `${app} · ${this.name} · ${this.hostname}.local`;
  }

  /** Whether a write of `values` to the board path `path` is admitted. */
  allows(path: string, values: FormValues = new Map()): boolean {
    if (!this.known) return false;
    // A path without a route gives undefined, which the comparison turns into a refusal.
    return routes.get(path)?.(this, values) === true;
  }
}
