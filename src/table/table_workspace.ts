// What the user was doing on one board's pages: search, selection, toggles, card order, scroll offsets,
// the pixel-diagnostic probe, the front panel form and the device settings page. Kept per board by the
// shell and written to the workspace cache, so switching activities, boards or restarting returns there.

import { PixelDiagnosticWorkspace } from '../board_link/commands/pixel_diagnostic.js';
import { DeviceSettingsWorkspace, retainedOffset } from '../devices/device_settings_workspace.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import type { JsonObject, JsonValue } from '../platform/json.js';
import { JsonReal, listOf, objectOf, textOf } from '../platform/json.js';
import { ScrollController } from '../ui/scroll_controller.js';
import { TextEditingController } from '../ui/text_editing.js';

export const outputCardIds = ['scene', 'output', 'diagnostics'] as const;
export const cellEffects = ['immediate', 'fade', 'pulse'] as const;
export const marqueeRepeats = ['once', 'loop', 'interval'] as const;
export const defaultMarqueeText = 'NUVEL CONTROLLER';

const maxQuery = 512;
/**
 * Used twice: as the highest valid cell id and as the longest stored list that is accepted.
 */
const maxSelection = 80;
const maxMarqueeText = 40;
const maxCue = 64;
const minSpeed = 80;
const maxSpeed = 1000;
const defaultSpeed = 260;
const maxOffset = 100000;

type Saved = ReadonlyMap<string, JsonValue>;

function oneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

/**
 * Shared by the constructor and the setter, so a restored speed and an assigned one obey the same
 * inclusive bounds. NaN and the infinities fail.
 */
function validSpeed(speed: unknown): speed is number {
  return typeof speed === 'number' && Number.isFinite(speed) && speed >= minSpeed && speed <= maxSpeed;
}

/**
 * Accepts both number forms, since snapshot() writes a JsonReal but a saved map may also hold a
 * plain number such as 40.
 */
function realOf(value: JsonValue | undefined): number | undefined {
  return value instanceof JsonReal ? value.value : typeof value === 'number' ? value : undefined;
}

/** Follows a scroll controller into a retained offset; `changed` runs when the offset moved. */
function retain(controller: ScrollController, changed: (offset: number) => void): void {
  // Only the reported copy is capped; the controller keeps its own offset. Moving from 100200 to
  // 100300 thus reports 100000 twice, and the callers' equality check drops the second.
  controller.addListener(() => changed(Math.min(controller.offset, maxOffset)));
}

/**
 * A damaged list is dropped whole: [1, 0] gives an empty set, not {1}.
 */
function readSelection(value: JsonValue | undefined): Set<number> {
  const list = listOf(value);
  // The length is tested before repeats are merged, so 81 entries of id 1 are refused, while [3,
  // 3, 80, 1] gives 3, 80, 1.
  if (list === undefined || list.length > maxSelection) return new Set();
  const ids = new Set<number>();
  for (const id of list) {
    if (typeof id !== 'number' || id < 1 || id > maxSelection) return new Set();
    ids.add(id);
  }
  return ids;
}

/** The known cards in their stored order, then the ones the stored list lacks, in the default order. */
function readOutputCards(value: JsonValue | undefined): string[] {
  const list = listOf(value);
  // A copy, because reorderOutputCard splices the array in place and would otherwise change the
  // default order for later workspaces.
  if (list === undefined) return [...outputCardIds];
  const cards: string[] = [];
  // From ['diagnostics', 'lights', 'diagnostics', 3] this keeps diagnostics once; the next loop
  // then adds scene and output, so the result holds each known card exactly once.
  for (const card of list) if (oneOf(outputCardIds, card) && !cards.includes(card)) cards.push(card);
  for (const card of outputCardIds) if (!cards.includes(card)) cards.push(card);
  return cards;
}

/** The front panel page's form for one board. */
export class FrontPanelWorkspace extends ChangeNotifier {
  /**
   * May be longer than maxMarqueeText while the form is in use; the limit applies on restoring and
   * in snapshot().
   */
  private _text: string;
  readonly scroll: ScrollController;
  private _vertical: number;
  private _speed: number;
  private _repeat: string;
  private _selectedCue: string | undefined;
  private _forceScroll: boolean;

  constructor({ saved = new Map() }: { saved?: Saved } = {}) {
    super();
    const text = textOf(saved.get('text'));
    // An overlong saved text is replaced by the default, not shortened. snapshot() cuts to the
    // same limit, so the class's own output passes this check.
    this._text = text !== undefined && text.length <= maxMarqueeText ? text : defaultMarqueeText;
    const repeat = saved.get('repeat');
    this._repeat = oneOf(marqueeRepeats, repeat) ? repeat : 'once';
    const speed = realOf(saved.get('speed'));
    this._speed = validSpeed(speed) ? speed : defaultSpeed;
    this._forceScroll = saved.get('force_scroll') === true;
    const cue = textOf(saved.get('cue'));
    this._selectedCue = cue !== undefined && cue.length <= maxCue ? cue : undefined;
    this._vertical = retainedOffset(saved.get('vertical')) ?? 0;
    // Starts at the restored offset, so a first report of that same position equals _vertical and
    // causes no notification.
    this.scroll = new ScrollController(this._vertical);
    retain(this.scroll, (offset) => {
      if (offset === this._vertical) return;
      this._vertical = offset;
      this.notify();
    });
  }

  /** The marquee text. */
  get text(): string {
    return this._text;
  }

  set text(text: string) {
    if (text === this._text) return;
    this._text = text;
    this.notify();
  }

  get vertical(): number {
    return this._vertical;
  }

  get speed(): number {
    return this._speed;
  }

  /** Takes a finite speed from 80 to 1000. */
  set speed(speed: number) {
    // An invalid speed is dropped silently and the former one stays; nothing is clamped and no
    // listener runs.
    if (!validSpeed(speed) || speed === this._speed) return;
    this._speed = speed;
    this.notify();
  }

  get repeat(): string {
    return this._repeat;
  }

  /** Takes "once", "loop" or "interval". */
  set repeat(repeat: string) {
    if (!oneOf(marqueeRepeats, repeat) || repeat === this._repeat) return;
    this._repeat = repeat;
    this.notify();
  }

  get selectedCue(): string | undefined {
    return this._selectedCue;
  }

  /** Takes no cue, or a cue name of at most 64 characters. */
  set selectedCue(cue: string | undefined) {
    // A value of undefined skips the length test, which is how the cue is cleared.
    if ((cue !== undefined && cue.length > maxCue) || cue === this._selectedCue) return;
    this._selectedCue = cue;
    this.notify();
  }

  get forceScroll(): boolean {
    return this._forceScroll;
  }

  set forceScroll(force: boolean) {
    if (force === this._forceScroll) return;
    this._forceScroll = force;
    this.notify();
  }

  snapshot(): JsonObject {
    const out = new Map<string, JsonValue>([
      ['text', this._text.slice(0, maxMarqueeText)],
      ['repeat', this._repeat],
      ['speed', new JsonReal(this._speed)],
      ['force_scroll', this._forceScroll],
    ]);
    // With no cue the key is left out, and the constructor reads a missing key back as undefined.
    if (this._selectedCue !== undefined) out.set('cue', this._selectedCue);
    out.set('vertical', new JsonReal(this._vertical));
    return out;
  }

  override dispose(): void {
    this.scroll.dispose();
    super.dispose();
  }
}

/** One board's page memory. */
export class TableWorkspace extends ChangeNotifier {
  /** The table page's cell search field: its text and caret. */
  readonly search: TextEditingController;
  readonly pixels: PixelDiagnosticWorkspace;
  readonly frontPanel: FrontPanelWorkspace;
  readonly settings: DeviceSettingsWorkspace;
  /** Element state of the table page that is kept only in memory. */
  readonly storage = new Map<string, unknown>();
  private readonly _outputCards: string[];
  readonly pageScroll: ScrollController;
  readonly tableScroll: ScrollController;
  private _selection: ReadonlySet<number>;
  private _multiple: boolean;
  private _showIndicators: boolean;
  private _cellEffect: string;
  private _vertical: number;
  private _horizontal: number;
  /**
   * One listener shared by the three inner workspaces. As a field initialiser it is set right
   * after super() returns, before the constructor body registers it.
   */
  private readonly _forward = () => this.notify();

  constructor({ saved = new Map() }: { saved?: Saved } = {}) {
    super();
    // A missing or non-map part becomes an empty map, so that part takes its defaults while the
    // others still restore.
    const inner = (key: string) => ({ saved: objectOf(saved.get(key)) ?? new Map() });
    this.pixels = new PixelDiagnosticWorkspace(inner('pixel_diagnostic'));
    this.frontPanel = new FrontPanelWorkspace(inner('front_panel'));
    this.settings = new DeviceSettingsWorkspace(inner('settings'));
    this.pixels.addListener(this._forward);
    this.frontPanel.addListener(this._forward);
    this.settings.addListener(this._forward);
    this._selection = readSelection(saved.get('selection'));
    const query = textOf(saved.get('query'));
    // A query of 512 characters is restored; one of 513 gives an empty field, not a cut query.
    this.search = new TextEditingController(query !== undefined && query.length <= maxQuery ? query : '');
    // Only the text counts as a change, not the caret.
    this.search.onTextChanged(() => this.notify());
    this._multiple = saved.get('multiple') === true;
    // Only a stored false turns the indicators off; a missing key, null or text leaves them on,
    // the opposite of multiple.
    this._showIndicators = saved.get('indicators') !== false;
    this._outputCards = readOutputCards(saved.get('output_cards'));
    const effect = saved.get('effect');
    this._cellEffect = oneOf(cellEffects, effect) ? effect : 'immediate';
    this._vertical = retainedOffset(saved.get('vertical')) ?? 0;
    this._horizontal = retainedOffset(saved.get('horizontal')) ?? 0;
    this.pageScroll = new ScrollController(this._vertical);
    this.tableScroll = new ScrollController(this._horizontal);
    retain(this.pageScroll, (offset) => {
      if (offset === this._vertical) return;
      this._vertical = offset;
      this.notify();
    });
    retain(this.tableScroll, (offset) => {
      if (offset === this._horizontal) return;
      this._horizontal = offset;
      this.notify();
    });
  }

  /** Text of the table page's cell search. */
  get query(): string {
    return this.search.text;
  }

  /**
   * Does not notify by itself: the onTextChanged listener set in the constructor does, so a change
   * made through the search controller and one made here take the same path.
   */
  set query(query: string) {
    this.search.text = query;
  }

  get selection(): ReadonlySet<number> {
    return this._selection;
  }

  set selection(ids: ReadonlySet<number>) {
    // Equal sizes with every new id already present mean equal sets, whatever their order. The
    // size test is needed because {5} is contained in {5, 6}.
    if (ids.size === this._selection.size && [...ids].every((id) => this._selection.has(id))) return;
    // Copied, so a caller that later changes its own set cannot alter the selection without a
    // notification.
    this._selection = new Set(ids);
    this.notify();
  }

  get multiple(): boolean {
    return this._multiple;
  }

  set multiple(multiple: boolean) {
    if (multiple === this._multiple) return;
    this._multiple = multiple;
    this.notify();
  }

  get showIndicators(): boolean {
    return this._showIndicators;
  }

  set showIndicators(show: boolean) {
    if (show === this._showIndicators) return;
    this._showIndicators = show;
    this.notify();
  }

  /** "immediate", "fade" or "pulse". */
  get cellEffect(): string {
    return this._cellEffect;
  }

  set cellEffect(effect: string) {
    if (effect === this._cellEffect) return;
    this._cellEffect = effect;
    this.notify();
  }

  get vertical(): number {
    return this._vertical;
  }

  get horizontal(): number {
    return this._horizontal;
  }

  /** The order of the output page's cards. */
  get outputCards(): readonly string[] {
    // A fresh frozen array on each read: callers cannot reorder the cards through it, and two
    // reads never give the same reference.
    return Object.freeze([...this._outputCards]);
  }

  /**
   * The target is the position after removal. In scene, output, diagnostics, moving 0 to 2 first
   * leaves output, diagnostics and then puts scene at 2, giving output, diagnostics, scene.
   */
  reorderOutputCard(from: number, to: number): void {
    const cards = this._outputCards;
    const valid = (i: number) => Number.isInteger(i) && i >= 0 && i < cards.length;
    if (!valid(from) || !valid(to) || from === to) return;
    const [card] = cards.splice(from, 1);
    cards.splice(to, 0, card);
    this.notify();
  }

  /**
   * Keys and value forms must stay in step with the constructor: a key renamed on one side
   * restores as its default without any error. The selection and card lists are copies, so later
   * changes do not reach a snapshot already taken.
   */
  snapshot(): JsonObject {
    return new Map<string, JsonValue>([
      ['query', this.search.text.slice(0, maxQuery)],
      ['selection', [...this._selection].sort((a, b) => a - b)],
      ['multiple', this._multiple],
      ['indicators', this._showIndicators],
      ['effect', this._cellEffect],
      ['output_cards', [...this._outputCards]],
      ['vertical', new JsonReal(this._vertical)],
      ['horizontal', new JsonReal(this._horizontal)],
      ['pixel_diagnostic', this.pixels.snapshot()],
      ['front_panel', this.frontPanel.snapshot()],
      ['settings', this.settings.snapshot()],
    ]);
  }

  override dispose(): void {
    // A repeated call returns here, so the owned parts are not disposed twice.
    if (this._disposed) return;
    this.search.dispose();
    this.pageScroll.dispose();
    this.tableScroll.dispose();
    this.pixels.dispose();
    this.frontPanel.dispose();
    this.settings.dispose();
    super.dispose();
  }
}
