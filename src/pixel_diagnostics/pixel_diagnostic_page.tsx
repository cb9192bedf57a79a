// The pixel diagnostics page: lights one physical pixel, or one six-pixel group, of the strip in a chosen
// colour with every other pixel cleared, one explicit probe at a time, each proven by the board's pixel
// frame readback. Sends are bound to the transport generation, board and boot the page was opened for and
// are refused once any of them changed or the board state is 6 s old; nothing is ever replayed.

import type { ReactNode } from 'react';
import type { NuvelApi } from '../board_link/client/api.js';
import {
  PixelDiagnosticWorkspace,
  PixelProbe,
  stripPixels,
  supportsPixelDiagnostic,
} from '../board_link/commands/pixel_diagnostic.js';
import type { CellMap, DeviceStatus } from '../board_link/status/models.js';
import { runInBackground } from '../platform/background.js';
import { ChangeNotifier, type Unsubscribe } from '../platform/broadcast.js';
import { failureText, isProgrammingError } from '../platform/failures.js';
import { objectOf, textOf } from '../platform/json.js';
import { useOwnedModel, useTheme } from '../ui/hooks.js';
import { WorkspaceBody, WorkspaceHeader, WorkspaceSection } from '../ui/page/workspace_widgets.js';
import {
  Box,
  ChoiceChip,
  Column,
  Dialog,
  Expanded,
  FilledButton,
  LinearProgress,
  OutlinedButton,
  Row,
  SegmentedButton,
  SizedBox,
  Slider,
  Tappable,
  Text,
  TextButton,
  TextField,
  Tooltip,
  Wrap,
} from '../ui/primitives.js';
import { ScrollController } from '../ui/scroll_controller.js';
import { TextEditingController } from '../ui/text_editing.js';
import { BoundTextField } from '../ui/text_field.js';
import { mutedRole, type Rgb } from '../ui/theme.js';

/** Fixed columns around the colour sliders, so the three tracks line up. */
const colourNameWidth = 44;
const colourByteWidth = 28;

/** How long a status authorizes sends. */
export const authorityMs = 6000;
const lightningGlyph = 0xe2de;
const circleGlyph = 0xe18a;
/**
 * Exactly six digits and no "#": three-digit shorthand, spaces and partly typed values fail the
 * test.
 */
const hexPattern = /^[0-9a-fA-F]{6}$/;

/**
 * The texts from disconnected to unsupported are what blockedReason can return, so they appear
 * both as the error line and as the message of a refused send. The others report an outcome or sit
 * in the page as fixed text.
 */
export const pixelTexts = {
  initial: 'Choose a position and colour, then Show. Nothing is sent automatically.',
  disconnected: 'Disconnected. Connect a board first.',
  background: 'Return to the app before sending a pixel command.',
  waiting: 'Waiting for fresh board state. No command was sent.',
  restarted:
    'The connection or board restarted. Use the current connection to resume testing; no command will be replayed.',
  noIdentity: 'Board identity is unavailable.',
  programming: 'AVR programming currently owns the board. Wait for it to finish.',
  firmware: 'A firmware update currently owns the board. Wait for it to finish.',
  unsupported: 'This board has not acknowledged pixel diagnostics and command receipts.',
  unavailable: 'Pixel testing is unavailable.',
  rebound: 'Current connection selected. Press Show to send your pixel test.',
  refreshed: 'Fresh board state received. No pixel command was sent.',
  stillPending: 'A pixel command is still pending. Nothing else was sent.',
  refreshPending: 'State refresh is pending. No pixel command was sent.',
  clearing: 'Clearing all 480 pixels\u2026',
  matched: 'Board RGB readback matched. Please check the physical LEDs.',
  badPosition: 'Enter a physical pixel number from 1 to 480.',
  allOff: 'Last verified: all 480 pixels off',
  olderFirmware:
    'Older board firmware: WebSocket streaming is required. Update firmware for atomic diagnostics and HTTP fallback.',
  usage:
    'Show clears every other pixel. After Show, colour and group changes apply immediately. All off keeps your cursor. Closing leaves the last frame on the board.',
} as const;

/** What the page uses of the board client. */
export type PixelDiagnosticApi = Pick<
  NuvelApi,
  | 'connectionRevision'
  | 'connectionWanted'
  | 'appForeground'
  | 'freshStatus'
  | 'statusObservationAge'
  | 'status'
  | 'statusUpdates'
  | 'connectionUpdates'
  | 'retainUsbPixels'
  | 'pixelDiagnostic'
>;

/**
 * The two status inputs and the cell map are functions, so a caller hands over a way to look up
 * the present value, not a snapshot. The busy callback gets true and then false around each probe
 * that passes the checks in send; a refused probe does not reach it.
 */
export interface PixelDiagnosticInputs {
  readonly api: PixelDiagnosticApi;
  /** The shell's current status, if any. */
  readonly currentStatus: () => DeviceStatus | undefined;
  /** The shell's command-pending flag: true while a probe is being sent. */
  readonly busy: (pending: boolean) => void;
  /** The shell's status intake: every status the page reads itself goes there. */
  readonly intake: (status: DeviceStatus) => void;
  /** The board's page memory; without one the page keeps its own while it lives. */
  readonly workspace?: PixelDiagnosticWorkspace;
  /** The board's cell map while the mapping of the current board is known. */
  readonly cellMap: () => CellMap | undefined;
}

/** The colour being edited in the colour dialog. */
export interface ColourDraft {
  /**
   * The last valid colour, which the swatch and sliders show. While the text is half typed the two
   * fields disagree, and this one keeps its earlier value.
   */
  readonly rgb: number;
  /**
   * The hex field exactly as typed, valid or not. Accepting the dialog parses this text and does
   * not read rgb.
   */
  readonly text: string;
}

export type ColourChannel = 'red' | 'green' | 'blue';
/**
 * Bit offset of each channel in a 0xRRGGBB number: 0x336699 shifted right by 8 and masked with
 * 0xff gives green 0x66.
 */
const channelShift: Readonly<Record<ColourChannel, number>> = { red: 16, green: 8, blue: 0 };

/**
 * Pads with zeros so that dark or blue colours keep six digits: 0x0000ff would otherwise print as
 * "FF" and fail hexPattern when the dialog reads it back.
 */
function hex6(rgb: number): string {
  return rgb.toString(16).toUpperCase().padStart(6, '0');
}

/** The colour a dialog text names (its first "#" removed), or undefined. */
function parseHex(text: string): number | undefined {
  // Takes out one "#" wherever it stands, so "#FF0000" and "FF0000" give the same colour, while
  // "##FF0000" still holds a "#" and yields undefined.
  const digits = text.replace('#', '');
  return hexPattern.test(digits) ? Number.parseInt(digits, 16) : undefined;
}

/**
 * Treats an empty text like a missing one, so that two statuses with blank identities are not
 * taken for the same board.
 */
function nonEmptyText(status: DeviceStatus, key: string): string | undefined {
  const text = textOf(status.json.get(key));
  return text === undefined || text === '' ? undefined : text;
}

/** The board is ready for probes: it lights them and acknowledges commands. */
function probesAcknowledged(status: DeviceStatus): boolean {
  // Both conditions are needed: a board that can light probes but lacks the command-ack capability
  // stays blocked with the unsupported text.
  return supportsPixelDiagnostic(status) && status.peer.has('command-ack');
}

/** The page's state and actions: the bound authority, the one probe in flight and the status line. */
export class PixelDiagnosticModel extends ChangeNotifier {
  readonly workspace: PixelDiagnosticWorkspace;
  readonly scroll: ScrollController;
  private readonly _api: PixelDiagnosticApi;
  private readonly _inputs: PixelDiagnosticInputs;
  /**
   * True when no workspace was passed in. Dispose then ends the workspace too; a shared one is
   * left alive for its other holders.
   */
  private readonly _ownsWorkspace: boolean;
  /**
   * The connection revision the page is bound to. It changes in adoptCurrentConnection alone, so a
   * reconnect makes it differ from the client's revision and blocks sending until the user
   * rebinds.
   */
  private _revision: number;
  /**
   * Together with _boot, the identity a status must carry to count. Both may start undefined and
   * are then filled once by observe.
   */
  private _board: string | undefined;
  private _boot: string | undefined;
  private _pending = false;
  private _refreshing = false;
  private _message: string = pixelTexts.initial;
  /**
   * Cleared at the start of a send, on a connection event, on a status that changes the
   * observation or does not match, on expiry and on failure. While the workspace holds an
   * observation this stays unset after a send, and the observation's own label is shown instead.
   */
  private _verified: string | undefined;
  /**
   * Follows the workspace observation when there is one, otherwise the last successful send. While
   * it is true, colour and group changes move just the cursor, and all swatches are drawn dark.
   */
  private _off = false;
  /** The position field: its text, caret and focus. */
  readonly positionField: TextEditingController;
  private _colourDraft: ColourDraft | undefined;
  private _expiry: ReturnType<typeof setTimeout> | undefined;
  private readonly _releasePixels: () => void;
  private readonly _unsubscribes: Unsubscribe[];
  /**
   * Kept as one field so that dispose can pass the very same function to removeListener; a new
   * arrow function there would not match the one added.
   */
  private readonly _workspaceChanged = () => this.workspaceChanged();

  constructor(inputs: PixelDiagnosticInputs) {
    super();
    this._inputs = inputs;
    const api = inputs.api;
    this._api = api;
    this._ownsWorkspace = inputs.workspace === undefined;
    this.workspace = inputs.workspace ?? new PixelDiagnosticWorkspace();
    this._revision = api.connectionRevision;
    // A fresh status takes precedence over the shell's, which may be older. With neither, the page
    // opens unbound and observe can bind it later.
    const initial = api.freshStatus ?? inputs.currentStatus();
    if (initial !== undefined) {
      this._board = textOf(initial.json.get('board_id'));
      this._boot = textOf(initial.json.get('boot_id'));
    }
    // Takes the pixel hold for the life of the model; the returned function gives it back in
    // dispose.
    this._releasePixels = api.retainUsbPixels();
    this.positionField = new TextEditingController(this.workspace.position);
    this.scroll = new ScrollController(this.workspace.vertical);
    this._unsubscribes = [
      this.scroll.addListener(() => {
        // Stored in the workspace so that a page opened later on the same workspace starts at this
        // scroll offset.
        this.workspace.vertical = this.scroll.offset;
      }),
    ];
    // Attached before the first observe below, so that a workspace change made by that status
    // already reaches the position field.
    this.workspace.addListener(this._workspaceChanged);
    if (initial !== undefined) this.observe(initial);
    this._unsubscribes.push(
      api.statusUpdates.listen((status) => this.observe(status)),
      api.connectionUpdates.listen(() => {
        // A connection event makes the earlier proof doubtful, so the verified line goes at once,
        // before a new status arrives. The timer is armed again because the fresh status may have
        // changed with the connection.
        this._verified = undefined;
        this.notify();
        this.armAuthorityExpiry();
      }),
    );
  }

  get revision(): number {
    return this._revision;
  }
  get board(): string | undefined {
    return this._board;
  }
  get boot(): string | undefined {
    return this._boot;
  }
  get pending(): boolean {
    return this._pending;
  }
  get refreshing(): boolean {
    return this._refreshing;
  }
  get message(): string {
    return this._message;
  }
  /** The text starting "Last verified: ", while the last frame is known to be this page's. */
  get verified(): string | undefined {
    return this._verified;
  }
  /** The last accepted frame cleared every pixel. */
  get off(): boolean {
    return this._off;
  }
  get positionText(): string {
    return this.positionField.text;
  }
  get colourDraft(): ColourDraft | undefined {
    return this._colourDraft;
  }

  get probe(): PixelProbe {
    return this.workspace.probe;
  }
  set probe(probe: PixelProbe) {
    this.workspace.probe = probe;
  }

  /** Takes a status of the board; only one of the bound board and boot counts. */
  observe(status: DeviceStatus): void {
    // A status can still arrive from a request that was running when the page closed; it is
    // dropped here.
    if (this._disposed) return;
    const api = this._api;
    const fresh = api.freshStatus;
    const boardId = nonEmptyText(status, 'board_id');
    const bootId = nonEmptyText(status, 'boot_id');
    // First binding, for a page opened without any identity. The status must name both board and
    // boot, and the client's fresh status must name the same pair, so a late status from another
    // board cannot claim the page. Once either value is set, this branch no longer applies and
    // rebinding needs adoptCurrentConnection.
    if (
      this._board === undefined &&
      this._boot === undefined &&
      this._revision === api.connectionRevision &&
      fresh !== undefined &&
      boardId !== undefined &&
      bootId !== undefined &&
      nonEmptyText(fresh, 'board_id') === boardId &&
      nonEmptyText(fresh, 'boot_id') === bootId
    ) {
      this._board = boardId;
      this._boot = bootId;
    }
    // Only a status from the bound revision, board and boot may update the workspace. A status
    // from elsewhere removes the verified line but leaves the observation and the off flag as they
    // were.
    if (
      this._revision === api.connectionRevision &&
      this._board !== undefined &&
      this._boot !== undefined &&
      boardId === this._board &&
      bootId === this._boot
    ) {
      // Read before the workspace takes the status, to tell an observation that has just ended
      // from one that never existed. In the first case the off flag came from that observation and
      // is reset; in the second it may come from a send and must survive.
      const held = this.workspace.observation !== undefined;
      const changed = this.workspace.observe(status);
      const observation = this.workspace.observation;
      if (observation !== undefined) this._off = observation.active ? observation.off : false;
      else if (held) this._off = false;
      // A changed observation means that the board shows something other than the frame this page
      // last reported.
      if (changed) this._verified = undefined;
    } else {
      this._verified = undefined;
    }
    this.notify();
    this.armAuthorityExpiry();
  }

  /** Re-arms the timer that ends the authority of the current status. */
  armAuthorityExpiry(): void {
    // At most one timer exists: each call drops the old one, so repeated statuses push the expiry
    // back and do not pile up timers.
    if (this._expiry !== undefined) clearTimeout(this._expiry);
    this._expiry = undefined;
    if (this._disposed) return;
    const age = this._api.statusObservationAge;
    // With no fresh status or no known age there is nothing left to expire.
    if (this._api.freshStatus === undefined || age === undefined) return;
    // The delay is what remains of the six seconds: a status 1500 ms old gives 4500 ms, and one
    // 7000 ms old gives 0, so the callback runs as soon as it can. It sets no authority flag;
    // blockedReason asks the client each time, and the notification makes the page ask again.
    this._expiry = setTimeout(
      () => {
        this._expiry = undefined;
        this._verified = undefined;
        this.notify();
      },
      Math.max(0, authorityMs - age),
    );
  }

  /** The workspace changed: the position field follows it unless the user is editing it. */
  workspaceChanged(): void {
    // Overwriting a focused field would replace the number the user is typing. The text comparison
    // avoids writing an equal value back.
    if (!this.positionField.focused && this.positionField.text !== this.workspace.position) {
      this.positionField.text = this.workspace.position;
    }
    this.notify();
  }

  /** Why a probe cannot be sent now, or undefined when it can. */
  get blockedReason(): string | undefined {
    // The order decides which text the user sees when several causes apply: link and app state
    // come first, then freshness, identity, competing owners of the board and finally its
    // capabilities. Each read goes to the client, so the answer can change between two calls.
    const api = this._api;
    if (!api.connectionWanted) return pixelTexts.disconnected;
    if (!api.appForeground) return pixelTexts.background;
    const fresh = api.freshStatus;
    if (fresh === undefined) return pixelTexts.waiting;
    // If neither the status nor the page has an identity, undefined equals undefined and this test
    // passes; the next one then reports the missing identity instead of a restart.
    if (
      this._revision !== api.connectionRevision ||
      fresh.json.get('board_id') !== this._board ||
      fresh.json.get('boot_id') !== this._boot
    ) {
      return pixelTexts.restarted;
    }
    if (this._board === undefined || this._boot === undefined) return pixelTexts.noIdentity;
    // Compared strictly with true, so a board that does not report this field is not blocked by
    // it. The firmware flag below works the same way, with a missing remote_firmware object
    // counting as not busy.
    if (fresh.json.get('programming_latch') === true) return pixelTexts.programming;
    if (objectOf(fresh.json.get('remote_firmware'))?.get('busy') === true) return pixelTexts.firmware;
    if (!probesAcknowledged(fresh)) return pixelTexts.unsupported;
    return undefined;
  }

  /** The page is open and may send to the bound board now. */
  get authorized(): boolean {
    // Leaves out the pending and refreshing flags on purpose of use: send asks this while its own
    // probe is pending, and would otherwise find itself unauthorized.
    return !this._disposed && this.blockedReason === undefined;
  }

  /** The controls take input. */
  get controlsEnabled(): boolean {
    return this.authorized && !this._pending && !this._refreshing;
  }

  /** The board now connected is another generation, board or boot, and could be bound instead. */
  get canUseCurrentConnection(): boolean {
    const api = this._api;
    // Rebinding during a send or refresh would change the identity that the running call checks
    // its result against.
    if (this._pending || this._refreshing || !api.connectionWanted || !api.appForeground) return false;
    const fresh = api.freshStatus;
    if (fresh === undefined || !probesAcknowledged(fresh)) return false;
    const boardId = textOf(fresh.json.get('board_id'));
    const bootId = textOf(fresh.json.get('boot_id'));
    // Both values are required, as a page bound to half an identity could not send. The
    // programming latch and firmware update are not tested here: the page can be bound during
    // either, and blockedReason still holds back the probes.
    if (boardId === undefined || bootId === undefined) return false;
    return this._revision !== api.connectionRevision || boardId !== this._board || bootId !== this._boot;
  }

  /** Binds the page to the board now connected; sends nothing. */
  adoptCurrentConnection(): void {
    const fresh = this._api.freshStatus;
    // The same conditions as the button's visibility are checked again, since the connection can
    // change between drawing and tapping.
    if (!this.canUseCurrentConnection || fresh === undefined) return;
    this._revision = this._api.connectionRevision;
    this._board = textOf(fresh.json.get('board_id'));
    this._boot = textOf(fresh.json.get('boot_id'));
    this._verified = undefined;
    // Set before observe, because observe notifies the listeners and they should find the new
    // message with the new binding.
    this._message = pixelTexts.rebound;
    this.observe(fresh);
  }

  get canRefresh(): boolean {
    // Needs no authority, since a refresh is the way out of a stale, missing or unmatched status.
    // Pending work still excludes it.
    return !this._pending && !this._refreshing && this._api.connectionWanted && this._api.appForeground;
  }

  /** Reads the board's status; never sends a probe. */
  async refreshState(): Promise<void> {
    if (!this.canRefresh) return;
    const api = this._api;
    // The revision at the start of the read, not the one the page is bound to, so a refresh also
    // works while the page is still bound to an earlier connection.
    const generation = api.connectionRevision;
    const unchanged = () =>
      !this._disposed && api.connectionRevision === generation && api.connectionWanted && api.appForeground;
    this._refreshing = true;
    this.notify();
    try {
      const status = await api.status();
      // An answer that arrives after a reconnect, a move to the background or the closing of the
      // page is discarded without a message.
      if (unchanged()) {
        // Must come before blockedReason is read below. For a page without identity this call can
        // bind it; until then a fresh status that names a board would be reported as a restart.
        this.observe(status);
        this._inputs.intake(status);
        this._message = this.blockedReason ?? pixelTexts.refreshed;
      }
    } catch (error) {
      if (unchanged()) {
        this._message = `State refresh failed: ${failureText(error)} No pixel command was sent.`;
      }
      // Board and link failures end as a message, while programming errors are also passed on to
      // the caller. The finally block runs in both cases, so the refreshing flag is not left set.
      if (isProgrammingError(error)) throw error;
    } finally {
      this._refreshing = false;
      this.notify();
    }
  }

  /** The position field's text changed. */
  editPosition(text: string): void {
    // Keeps the raw text, even if it is empty or out of range. Nothing is checked or sent until
    // Show.
    this.positionField.text = text;
    this.workspace.position = text;
    this.notify();
  }

  /** The probe at the typed position with the current colour and group, or undefined (with its message). */
  readPosition(): PixelProbe | undefined {
    const text = this.positionField.text.trim();
    // Anything but one to eight digits becomes 0 and so falls to the range check: "", "-3", "1.5"
    // and "12a" are all refused with the same message. Leading zeros are accepted, so "007" gives
    // 7.
    const n = /^[0-9]{1,8}$/.test(text) ? Number(text) : 0;
    if (n < 1 || n > stripPixels) {
      this._message = pixelTexts.badPosition;
      this.notify();
      return undefined;
    }
    // The user counts from 1 and the probe from 0: "7" becomes index 6. The cursor itself does not
    // move here; that waits for a successful send.
    return new PixelProbe(n - 1, this.probe.rgb, this.probe.group);
  }

  /** Reads the position and sends it. */
  async show(): Promise<void> {
    const probe = this.readPosition();
    if (probe !== undefined) await this.send(probe);
  }

  /** Sends a probe one step (one pixel or one group) along the strip. */
  async step(direction: 1 | -1): Promise<void> {
    const probe = this.probe;
    // At the end of the strip this does nothing and leaves the message alone. Otherwise send
    // applies its usual checks, so a step is refused like any other probe.
    if (direction === 1 ? probe.canNext : probe.canPrevious) await this.send(probe.move(direction));
  }

  /** A new colour or group: only the cursor moves until something is lit, then it is sent at once. */
  async change(probe: PixelProbe): Promise<void> {
    // Lit means that this page verified a frame or that the board reports an active one. After All
    // off the verified line is set too, so the off flag is needed as a second test to keep a
    // colour change from lighting the strip again.
    const lit = this._verified !== undefined || this.workspace.observation?.active === true;
    if (!lit || this._off) {
      this._setCursor(probe);
      return;
    }
    await this.send(probe);
  }

  /** Lights the probe (or clears every pixel); the one road by which the page writes to the board. */
  async send(probe: PixelProbe, { off = false }: { off?: boolean } = {}): Promise<void> {
    if (this._disposed) return;
    // A running operation is named before any board condition. The refusal is shown and the probe
    // is dropped; it is not queued for later.
    const refusal = this._pending
      ? pixelTexts.stillPending
      : this._refreshing
        ? pixelTexts.refreshPending
        : this.blockedReason;
    if (refusal !== undefined) {
      this._message = refusal;
      this.notify();
      return;
    }
    // Once focus is gone, workspaceChanged may write to the field again, so the position can
    // follow what the board reports.
    this.positionField.unfocus();
    // No await lies between the check above and this flag, so a second tap finds it set and is
    // refused.
    this._pending = true;
    this._verified = undefined;
    this._message = off ? pixelTexts.clearing : `Showing ${probe.range}\u2026`;
    this.notify();
    this._inputs.busy(true);
    try {
      // The authority goes in as a function, not as a value, so that the client can ask again
      // after this line, when the connection may already have changed.
      const status = await this._api.pixelDiagnostic(probe, () => this.authorized, off);
      // The shell gets the status even if the page lost its authority during the call, because it
      // is still a status read from a board. The page itself uses it only under the check below.
      if (!this._disposed) this._inputs.intake(status);
      if (this.authorized) {
        this.observe(status);
        // If the workspace holds an observation after observe, that is the source for the off flag
        // and the label. Without one, the page records the cursor, off flag and verified text from
        // the probe it sent.
        if (this.workspace.observation === undefined) {
          this._setCursor(probe);
          this._off = off;
          this._verified = off ? pixelTexts.allOff : `Last verified: ${probe.range} \u00b7 #${probe.hex}`;
        }
        this._message = pixelTexts.matched;
      }
    } catch (error) {
      this._verified = undefined;
      this._message = `${failureText(error)} No frame was replayed.`;
      // Puts the number of the current cursor back in the field. With the cursor's first pixel at
      // index 4, a failed attempt to show 20 returns the text to "5", so the field does not name a
      // pixel that was not confirmed.
      this._setCursor(this.probe);
      if (isProgrammingError(error)) throw error;
    } finally {
      // Cleared before the notification, so that the controls are enabled again in the same
      // redraw. The finally block also releases the shell's busy flag when the error is thrown on.
      this._pending = false;
      this.notify();
      this._inputs.busy(false);
    }
  }

  /** Opens the colour dialog on the probe's colour. */
  chooseColor(): void {
    // The draft is a copy: sliders and text change it alone, and the probe keeps its colour until
    // the dialog is accepted.
    this._colourDraft = { rgb: this.probe.rgb, text: this.probe.hex };
    this.notify();
  }

  /** A slider of the colour dialog moved. */
  setColourChannel(channel: ColourChannel, value: number): void {
    const draft = this._colourDraft;
    // Math.min and Math.max let NaN through, and it would turn into 0 in the bit operations below,
    // so such values are dropped here.
    if (draft === undefined || !Number.isFinite(value)) return;
    const shift = channelShift[channel];
    const byte = Math.min(255, Math.max(0, Math.round(value)));
    // Clears one byte and puts the new one in its place. For 0x336699 with green set to 255, the
    // mask leaves 0x330099 and the shifted byte 0x00ff00 makes it 0x33ff99. The text is rewritten
    // to match, replacing anything half typed.
    const rgb = (draft.rgb & ~(0xff << shift) & 0xffffff) | (byte << shift);
    this._colourDraft = { rgb, text: hex6(rgb) };
    this.notify();
  }

  /** The hex field of the colour dialog changed; only six hexadecimal digits change the colour. */
  setColourText(text: string): void {
    const draft = this._colourDraft;
    if (draft === undefined) return;
    // An incomplete text such as "#00FF" keeps the previous colour, so the swatch and sliders hold
    // still while the user types.
    this._colourDraft = { rgb: parseHex(text) ?? draft.rgb, text };
    this.notify();
  }

  /** The dialog's field names a colour, so "Use colour" has one to use. */
  get colourUsable(): boolean {
    return this._colourDraft !== undefined && parseHex(this._colourDraft.text) !== undefined;
  }

  /** Closes the colour dialog with its colour, when the field names one. */
  async acceptColour(): Promise<void> {
    // Parsed from the text again, because the draft's rgb may be an older colour that the field no
    // longer shows. An invalid text leaves the dialog open.
    const rgb = this._colourDraft === undefined ? undefined : parseHex(this._colourDraft.text);
    if (rgb === undefined) return;
    // Closed before the send is awaited, so the dialog disappears at once and stays closed even if
    // the probe is refused or fails.
    this._colourDraft = undefined;
    this.notify();
    // Goes through change and not straight to send, so that choosing a colour while nothing is lit
    // does not light a pixel.
    await this.change(new PixelProbe(this.probe.index, rgb, this.probe.group));
  }

  cancelColour(): void {
    this._colourDraft = undefined;
    this.notify();
  }

  /** Releases the USB pixel hold, the subscriptions and the timer; the last frame stays on the board. */
  override dispose(): void {
    // A second call returns here, so the pixel hold is released once.
    if (this._disposed) return;
    this._releasePixels();
    for (const unsubscribe of this._unsubscribes) unsubscribe();
    if (this._expiry !== undefined) clearTimeout(this._expiry);
    this._expiry = undefined;
    // A shared workspace outlives the page and would go on calling a closed model if the listener
    // stayed.
    this.workspace.removeListener(this._workspaceChanged);
    this.scroll.dispose();
    this.positionField.dispose();
    if (this._ownsWorkspace) this.workspace.dispose();
    super.dispose();
  }

  /**
   * Writes the field even while it has focus, unlike workspaceChanged. The number shown is the
   * probe's first pixel counted from 1: a probe whose first index is 12 gives "13". The workspace
   * receives the same text, so the two agree afterwards.
   */
  private _setCursor(probe: PixelProbe): void {
    this.workspace.probe = probe;
    const position = `${this.probe.first + 1}`;
    this.positionField.text = position;
    this.workspace.position = position;
    this.notify();
  }
}

// The page

export interface PixelDiagnosticPageProps extends PixelDiagnosticInputs {}

const colourChips: readonly (readonly [string, number])[] = [
  ['White', 0xffffff],
  ['Red', 0xff0000],
  ['Green', 0x00ff00],
  ['Blue', 0x0000ff],
];

function swatchColour(rgb: number): Rgb {
  return `#${hex6(rgb)}`;
}

export function PixelDiagnosticPage(props: PixelDiagnosticPageProps): ReactNode {
  const theme = useTheme();
  const model = useOwnedModel(() => new PixelDiagnosticModel(props));

  // Event handlers cannot await, so each action's promise is handed over here; this is where the
  // programming errors rethrown by the model end up.
  const run = (task: Promise<unknown>) => runInBackground(task, 'pixel diagnostics');
  const probe = model.probe;
  const enabled = model.controlsEnabled;
  const authorized = model.authorized;
  const step = probe.width;
  // Group number counted from 1: first index 12 gives 12 / 6 + 1 = 3, and the last group starts at
  // 474 and gives 80.
  const group = Math.floor(probe.first / 6) + 1;
  const cellMap = props.cellMap();
  // The map lists physical groups in logical order. With [3, 1, 2], physical group 1 is found at
  // index 1 and so is logical cell 2. A group not in the list gives -1 + 1 = 0, the same as an
  // invalid or absent map, and 0 hides the text.
  const logical = cellMap?.valid === true ? cellMap.physical.indexOf(group) + 1 : 0;
  // Start of the block of six around the cursor: index 14 gives 14 - 2 = 12, so the swatches are
  // labelled 13 to 18.
  const groupStart = probe.index - (probe.index % 6);
  const observation = model.workspace.observation;
  const current = props.currentStatus();
  const red = probe.rgb >> 16;
  const green = (probe.rgb >> 8) & 0xff;
  const blue = probe.rgb & 0xff;

  // A tap sends that pixel at once as a single-pixel probe, even when the page was in group mode.
  const swatches = [0, 1, 2, 3, 4, 5].map((offset) => {
    const pixel = groupStart + offset;
    // Drawn from the cursor and the off flag, not from a frame read back, so the chosen pixel
    // appears coloured before the first Show as well.
    const lit = !model.off && (probe.group || pixel === probe.index);
    return (
      <Tooltip key={pixel} message={`Physical pixel ${pixel + 1}`}>
        <Tappable
          radius={18}
          enabled={enabled}
          onTap={() => run(model.send(new PixelProbe(pixel, probe.rgb, false)))}
        >
          <Column mainAxisSize="min" crossAxis="center" gap={4}>
            <Box
              width={36}
              height={36}
              radius={18}
              color={lit ? swatchColour(probe.rgb) : 'surface'}
              border={{ color: 'outline', width: 1 }}
              testId={`swatch-${pixel + 1}`}
            />
            <Text style="labelSmall">{pixel + 1}</Text>
          </Column>
        </Tappable>
      </Tooltip>
    );
  });

  // The draft alone decides whether the dialog is open: chooseColor creates it, and accepting or
  // cancelling removes it.
  const draft = model.colourDraft;
  const dialog =
    draft === undefined ? null : (
      <Dialog
        title="Diagnostic colour"
        dismissible
        onDismiss={() => model.cancelColour()}
        actions={
          <Row mainAxisSize="min" gap={8}>
            <TextButton label="Cancel" onTap={() => model.cancelColour()} />
            <FilledButton
              label="Use colour"
              enabled={model.colourUsable}
              onTap={() => run(model.acceptColour())}
            />
          </Row>
        }
      >
        <Column crossAxis="stretch" gap={12}>
          <Box height={40} radius={8} color={swatchColour(draft.rgb)} testId="colour-swatch" />
          <TextField
            label="RGB hex"
            hint="FF0000"
            maxLength={7}
            value={draft.text}
            onChanged={(text) => model.setColourText(text)}
          />
          {(['red', 'green', 'blue'] as const).map((channel) => {
            // Taken from the draft's colour and not its text, so the slider keeps a valid position
            // while the hex field is incomplete.
            const byte = (draft.rgb >> channelShift[channel]) & 0xff;
            const name = channel === 'red' ? 'Red' : channel === 'green' ? 'Green' : 'Blue';
            return (
              <Row key={channel} crossAxis="center" gap={12} testId={`colour-${channel}`}>
                <SizedBox width={colourNameWidth}>
                  <Text>{name}</Text>
                </SizedBox>
                <Expanded>
                  <Slider
                    value={byte}
                    min={0}
                    max={255}
                    divisions={255}
                    label={name}
                    onChanged={(value) => model.setColourChannel(channel, value)}
                  />
                </Expanded>
                <SizedBox width={colourByteWidth}>
                  <Text align="end">{byte}</Text>
                </SizedBox>
              </Row>
            );
          })}
        </Column>
      </Dialog>
    );

  // Group and colour controls go through change and may just move the cursor, while Show, the
  // steps, the swatches and All off lead to send. All off passes the present probe along, which is
  // how the cursor survives it. The verified and observation lines need current authority, so they
  // vanish when it ends. The firmware notice reads the shell's status and also appears when there
  // is none.
  return (
    <WorkspaceBody controller={model.scroll}>
      <WorkspaceHeader
        title="Pixel diagnostics"
        subtitle="Physical wire order · all other pixels cleared"
        icon={lightningGlyph}
        actions={[]}
      />
      <WorkspaceSection title={probe.group ? 'Six-pixel probe' : 'Single-pixel probe'}>
        <Column crossAxis="stretch" gap={12}>
          <SegmentedButton
            segments={[
              { value: 'single', label: '1 pixel' },
              { value: 'group', label: '6-pixel group' },
            ]}
            selected={[probe.group ? 'group' : 'single']}
            enabled={enabled}
            onChanged={(values) =>
              run(model.change(new PixelProbe(probe.index, probe.rgb, values[0] === 'group')))
            }
          />
          <Text style="headlineMedium" weight={600}>
            {probe.range}
          </Text>
          <Text>{`Physical group ${group} of 80${logical > 0 ? ` · logical cell ${logical}` : ''}`}</Text>
          <Wrap spacing={12} runSpacing={12}>
            {swatches}
          </Wrap>
          <Row crossAxis="center" gap={8}>
            <OutlinedButton
              label={`\u2212${step}`}
              enabled={enabled && probe.canPrevious}
              onTap={() => run(model.step(-1))}
            />
            <OutlinedButton
              label={`+${step}`}
              enabled={enabled && probe.canNext}
              onTap={() => run(model.step(1))}
            />
          </Row>
          <Row crossAxis="center" gap={8}>
            <Expanded>
              <BoundTextField
                label="Physical pixel · 1–480"
                keyboard="number"
                controller={model.positionField}
                enabled={enabled}
                onChanged={(text) => model.editPosition(text)}
                onSubmitted={() => run(model.show())}
              />
            </Expanded>
            <FilledButton label="Show" enabled={enabled} onTap={() => run(model.show())} />
          </Row>
          <Wrap spacing={8} runSpacing={8}>
            {colourChips.map(([label, rgb]) => (
              <ChoiceChip
                key={label}
                label={label}
                selected={probe.rgb === rgb}
                enabled={enabled}
                onSelected={() => run(model.change(new PixelProbe(probe.index, rgb, probe.group)))}
              />
            ))}
            <ChoiceChip
              label={`#${probe.hex}`}
              icon={circleGlyph}
              color={swatchColour(probe.rgb)}
              selected={false}
              enabled={enabled}
              onSelected={() => model.chooseColor()}
            />
          </Wrap>
          <OutlinedButton
            label="All off · clear 480 pixels"
            enabled={enabled}
            onTap={() => run(model.send(probe, { off: true }))}
          />
          {model.pending || model.refreshing ? <LinearProgress /> : null}
          {!authorized ? <Text color="error">{model.blockedReason ?? pixelTexts.unavailable}</Text> : null}
          <TextButton
            label={model.refreshing ? 'Refreshing state…' : 'Refresh state'}
            enabled={model.canRefresh}
            onTap={() => run(model.refreshState())}
          />
          {model.canUseCurrentConnection ? (
            <TextButton label="Use current connection" onTap={() => model.adoptCurrentConnection()} />
          ) : null}
          {model.verified !== undefined && authorized ? <Text>{model.verified}</Text> : null}
          {observation !== undefined && authorized ? <Text>{observation.label}</Text> : null}
          <Text>{model.message}</Text>
        </Column>
      </WorkspaceSection>
      <WorkspaceSection title="Wire reference">
        <Column crossAxis="stretch" gap={8}>
          <Text monospace>
            {`Zero-based index ${probe.first}${probe.group ? `–${probe.first + 5}` : ''} · step ${step}`}
          </Text>
          <Text monospace>{`RGB #${probe.hex} · R ${red} · G ${green} · B ${blue}`}</Text>
          <Text style="bodySmall" color={mutedRole(theme)}>
            {pixelTexts.usage}
          </Text>
          {current === undefined || !current.peer.has('pixel-diagnostic') ? (
            <Text color="error">{pixelTexts.olderFirmware}</Text>
          ) : null}
        </Column>
      </WorkspaceSection>
      {dialog}
    </WorkspaceBody>
  );
}
