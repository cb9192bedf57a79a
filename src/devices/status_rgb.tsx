// The onboard status RGB card of the device settings page: the LED's pin, confirmation, output switch and
// brightness, read only on request and saved once after a conflict check, proven by the board's receipt
// and a persisted readback; and the preview of the colour the board reports as emitted.

import { type ReactNode, useEffect, useState } from 'react';
import type { NuvelApi } from '../board_link/client/api.js';
import type { DeviceStatus } from '../board_link/status/models.js';
import { runInBackground } from '../platform/background.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import { FormatError, isProgrammingError, StaleConnection } from '../platform/failures.js';
import {
  boolOf,
  intOf,
  type JsonObject,
  type JsonValue,
  listOf,
  objectOf,
  textOf,
} from '../platform/json.js';
import { useOwnedModel } from '../ui/hooks.js';
import { MessageRegion } from '../ui/page/message_region.js';
import { WorkspaceSection } from '../ui/page/workspace_widgets.js';
import {
  Checkbox,
  Column,
  Dropdown,
  FilledButton,
  LinearProgress,
  OutlinedButton,
  Painter,
  Row,
  Slider,
  SwitchListTile,
  Text,
  TextButton,
  Tooltip,
  Wrap,
} from '../ui/primitives.js';
import type { Rgb } from '../ui/theme.js';

/**
 * Reads and readbacks use GET on this path and saves use POST, so `available` requires the
 * transport to support both methods.
 */
export const statusRgbPath = '/api/status-rgb';

const invalidConfiguration =
  'Read complete RGB settings; explicitly confirm GPIO38 or GPIO48 before enabling';
/**
 * Appended to the message of a read or save that fails once it is under way. Refusals made before
 * any request, for missing ids or an invalid draft, show their message without it.
 */
const uncertainTail = ' Uncertain writes are not retried.';

/** The LED's configuration as the board stores it. */
export interface StatusRgbConfiguration {
  readonly enabled: boolean;
  /** -1 for no pin, else 38 or 48. */
  readonly pin: number;
  readonly pinConfirmed: boolean;
  readonly brightness: number;
}

/** The configuration of a reply or draft; an output can only be enabled on a confirmed pin. */
export function statusRgbConfiguration(map: ReadonlyMap<string, JsonValue>): StatusRgbConfiguration {
  // A field that is missing or of the wrong type must end as an error, not a default: an undefined
  // from any of these four conversions fails the check below.
  const enabled = boolOf(map.get('enabled'));
  const pin = intOf(map.get('pin'));
  const pinConfirmed = boolOf(map.get('pin_confirmed'));
  const brightness = intOf(map.get('brightness'));
  if (
    enabled === undefined ||
    pin === undefined ||
    pinConfirmed === undefined ||
    brightness === undefined ||
    brightness < 0 ||
    brightness > 255
  ) {
    throw new FormatError(invalidConfiguration);
  }
  // Pin -1 passes only with output and confirmation both off. Pin 48 unconfirmed passes while the
  // output is off, fails once `enabled` is true, and passes again when confirmed. Pin 47 fails in
  // every combination.
  const valid =
    pin === -1 ? !enabled && !pinConfirmed : (pin === 38 || pin === 48) && (!enabled || pinConfirmed);
  if (!valid) throw new FormatError(invalidConfiguration);
  // Frozen because the model stores one object as both baseline and draft after a read; an edit
  // has to replace the draft, never change it in place.
  return Object.freeze({ enabled, pin, pinConfirmed, brightness });
}

/** The configuration under the board's keys, in the board's order. */
export function statusRgbJson(config: StatusRgbConfiguration): JsonObject {
  // These are the keys `statusRgbConfiguration` reads, which lets `operation` validate a draft by
  // sending it through both functions.
  return new Map<string, JsonValue>([
    ['enabled', config.enabled],
    ['pin', config.pin],
    ['pin_confirmed', config.pinConfirmed],
    ['brightness', config.brightness],
  ]);
}

/** The form of a save: the four values as text. */
export function statusRgbFields(config: StatusRgbConfiguration): ReadonlyMap<string, string> {
  // Booleans become the words true and false: an enabled, confirmed pin 48 at brightness 64 gives
  // enabled=true, pin=48, pin_confirmed=true, brightness=64.
  return new Map([...statusRgbJson(config)].map(([key, value]) => [key, String(value)]));
}

/**
 * Compares by value because every edit creates a new object. A draft changed from brightness 64 to
 * 80 and back to 64 therefore counts as clean again.
 */
function sameConfiguration(a: StatusRgbConfiguration, b: StatusRgbConfiguration): boolean {
  return (
    a.enabled === b.enabled &&
    a.pin === b.pin &&
    a.pinConfirmed === b.pinConfirmed &&
    a.brightness === b.brightness
  );
}

export interface StatusRgbColor {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

/** The colour the board reports as emitted, when it may be shown and the block is complete. */
export function statusRgbColor(
  status: DeviceStatus | undefined,
  allowed: boolean,
): StatusRgbColor | undefined {
  if (!allowed || status === undefined || !status.peer.has('status-rgb')) return undefined;
  const block = objectOf(status.json.get('status_rgb'));
  // Both flags must be exactly true; a missing flag or a truthy value such as 1 yields no colour.
  if (block === undefined || block.get('available') !== true || block.get('have_output') !== true) {
    return undefined;
  }
  const rgb = listOf(block.get('rgb'));
  if (rgb === undefined || rgb.length !== 3) return undefined;
  const values = rgb.map((v) => intOf(v));
  // One unreadable or out-of-range component rejects the whole colour. The 0 to 255 range also
  // guarantees that `rgbText` needs no more than two hex digits per component.
  if (!values.every((v): v is number => v !== undefined && v >= 0 && v <= 255)) return undefined;
  const [red, green, blue] = values;
  return { red, green, blue };
}

function rgbText({ red, green, blue }: StatusRgbColor): Rgb {
  // Padding keeps each component at two digits: 255, 8, 0 becomes #ff0800, whereas without it the
  // text would be #ff80, a different colour notation.
  return `#${[red, green, blue].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function idsOf(status: DeviceStatus | undefined): [JsonValue | undefined, JsonValue | undefined] {
  return [status?.json.get('board_id'), status?.json.get('boot_id')];
}

function sameBoot(a: DeviceStatus | undefined, b: DeviceStatus | undefined): boolean {
  const [boardA, bootA] = idsOf(a);
  const [boardB, bootB] = idsOf(b);
  // The undefined tests matter because two statuses without ids would otherwise compare equal and
  // pass as the same boot.
  return boardA !== undefined && bootA !== undefined && boardA === boardB && bootA === bootB;
}

/** What the preview draws from: a delivered status of the page's board and boot, else the page's. */
export function previewStatus(
  page: DeviceStatus | undefined,
  delivered: DeviceStatus | undefined,
): DeviceStatus | undefined {
  // A status delivered by another board, or from before a restart, is ignored in favour of the
  // page's own. The same happens when either side lacks an id.
  return delivered !== undefined && sameBoot(delivered, page) ? delivered : page;
}

// The card's state

export interface StatusRgbInputs {
  readonly status: DeviceStatus;
  readonly allows: (feature: string) => boolean;
  /**
   * Receives true for unsaved edits as well as for a running request, so the page cannot take it
   * to mean network activity alone.
   */
  readonly onBusy: (busy: boolean) => void;
  /**
   * Blocks edits, reads and saves; `discard` does not consult it.
   */
  readonly locked: boolean;
}

/** Baseline, draft and the one running read or save of the card. */
export class StatusRgbSettingsModel extends ChangeNotifier {
  /**
   * The last configuration read from the board, or proven by readback after a save. It stays
   * undefined until a first read succeeds, and a save compares the board against it.
   */
  private _saved: StatusRgbConfiguration | undefined;
  private _draft: StatusRgbConfiguration | undefined;
  private _busy = false;
  /**
   * Set when a save finds that the board no longer matches the baseline. Editing stops, and
   * reading is blocked too because the draft is still dirty, so `discard` followed by a read is
   * the way out.
   */
  private _conflict = false;
  private _message = 'RGB settings: Unknown';
  /**
   * Number of the newest operation. Starting an operation, losing the transport generation and
   * disposing all raise it, and an operation holding an older number may no longer touch the
   * state.
   */
  private _sequence = 0;
  /**
   * Transport generation of the last successful operation, or -1 while nothing read is held.
   */
  private _readGeneration = -1;
  private _shown = true;

  constructor(
    readonly api: NuvelApi,
    private _inputs: StatusRgbInputs,
  ) {
    super();
  }

  get saved(): StatusRgbConfiguration | undefined {
    return this._saved;
  }
  get draft(): StatusRgbConfiguration | undefined {
    return this._draft;
  }
  get busy(): boolean {
    return this._busy;
  }
  get conflict(): boolean {
    return this._conflict;
  }
  get message(): string {
    return this._message;
  }
  get locked(): boolean {
    return this._inputs.locked;
  }

  get available(): boolean {
    return (
      this._inputs.allows('status-rgb') &&
      this.api.supportsRoute('GET', statusRgbPath) &&
      this.api.supportsRoute('POST', statusRgbPath)
    );
  }

  get dirty(): boolean {
    return (
      this._saved !== undefined && this._draft !== undefined && !sameConfiguration(this._saved, this._draft)
    );
  }

  get editable(): boolean {
    return (
      this.available && !this._busy && !this._inputs.locked && !this._conflict && this._draft !== undefined
    );
  }

  /**
   * Refuses while the draft is dirty, since a read replaces the draft and would lose the edits.
   * `operation` does not repeat that test, so callers have to go through this getter.
   */
  get canRead(): boolean {
    return this.available && !this._busy && !this._inputs.locked && !this.dirty;
  }

  get canSave(): boolean {
    return this.editable && this.dirty;
  }

  /** The inputs of a rebuild; a new transport generation forgets what was read. */
  setInputs(inputs: StatusRgbInputs): void {
    this._inputs = inputs;
    // This runs on every render, so it does nothing further unless something was read under
    // another generation. A first read still in flight has -1 here and is ended by its own `admit`
    // instead.
    if (this._readGeneration === -1 || this._readGeneration === this.api.connectionRevision) return;
    // Outdates a running operation, whose `catch` and `finally` then leave the state alone. That
    // is why `_busy` has to be cleared here.
    this._sequence += 1;
    this._saved = undefined;
    this._draft = undefined;
    this._conflict = false;
    this._busy = false;
    this._readGeneration = -1;
    this._message = 'Board changed; read its RGB settings again';
    // `setInputs` is called while the card renders, so the page's callback waits until that
    // synchronous work is over. By then the card may have been disposed, hence the test.
    queueMicrotask(() => {
      if (this._shown) this._inputs.onBusy(false);
    });
  }

  /** Tells the page whether the card is busy or dirty, and redraws. */
  update(): void {
    this._inputs.onBusy(this._busy || this.dirty);
    this.notify();
  }

  /** Reads the configuration, or (with `save`) sends the draft once and proves it by readback. */
  async operation(options: { save?: boolean } = {}): Promise<void> {
    const save = options.save === true;
    const api = this.api;
    if (!this.available || this._busy || this._inputs.locked) return;
    const generation = api.connectionRevision;
    this._sequence += 1;
    const n = this._sequence;
    const [boardId, bootId] = idsOf(this._inputs.status);
    // Tells whether the world is still the one the operation started in: same transport
    // generation, board and boot, same operation number, card shown and app in the foreground. It
    // is also handed to the POST as its guard.
    const current = () => {
      const [board, boot] = idsOf(api.cachedStatus);
      return (
        this._shown &&
        this.available &&
        api.appForeground &&
        api.connectionRevision === generation &&
        this._sequence === n &&
        board === boardId &&
        boot === bootId
      );
    };
    // Called after every wait, because any of those conditions can change while a request is
    // pending; throwing keeps a late reply from being stored.
    const admit = () => {
      if (!current()) throw new StaleConnection();
    };
    // Without both ids `current` could not tell one board or boot from another, so the operation
    // stops before any request. `_busy` is not set yet and needs no reset.
    if (typeof boardId !== 'string' || typeof bootId !== 'string') {
      this._message = new StaleConnection().message;
      this.update();
      return;
    }
    let wanted: StatusRgbConfiguration | undefined;
    if (save) {
      try {
        // Applies the rules of a board reply to the draft. Switching an enabled draft from pin 48
        // to 38 leaves it enabled but unconfirmed, and this line rejects it until the new pin is
        // confirmed.
        wanted = statusRgbConfiguration(statusRgbJson(this._draft ?? invalidDraft));
      } catch (error) {
        if (isProgrammingError(error)) throw error;
        this._message = (error as Error).message;
        this.update();
        return;
      }
    }
    this._busy = true;
    this.update();
    try {
      await api.status();
      admit();
      // A save needs this fresh read as well: it is the board's side of the conflict check below.
      const read = statusRgbConfiguration(await api.getJson(statusRgbPath));
      admit();
      if (wanted === undefined) {
        // A second status check after the read, so that a board or boot id that changed meanwhile
        // rejects the configuration before it becomes the baseline.
        await api.status();
        admit();
        this._saved = read;
        this._draft = read;
        this._conflict = false;
        this._message = 'Read from this board; no defaults invented';
      } else {
        // With a baseline brightness of 64, a draft of 128 and a board now at 32, the save stops
        // here and nothing is posted, so the other client's value survives.
        if (this._saved === undefined || !sameConfiguration(this._saved, read)) {
          this._conflict = true;
          throw new FormatError('RGB settings changed on another client; discard and read before saving');
        }
        // The only write of the operation. No failure after this point leads back to it.
        const receipt = await api.postJson(statusRgbPath, statusRgbFields(wanted), current);
        admit();
        if (receipt.get('saved') !== true) throw new FormatError('RGB save was not acknowledged');
        const reply = await api.getJson(statusRgbPath);
        admit();
        const after = statusRgbConfiguration(reply);
        await api.status();
        admit();
        // The receipt alone is not enough: the board must report the values as persisted and
        // return exactly those sent. On failure the old baseline stays, so if the board did take
        // the values, the next save reports a conflict.
        if (reply.get('persisted') !== true || !sameConfiguration(after, wanted)) {
          throw new FormatError('RGB save accepted but persisted readback differs; not replayed');
        }
        this._saved = after;
        this._draft = after;
        this._message = 'RGB settings persisted and read back. Inspect the physical LED.';
      }
      // Reached only on success; from now on `setInputs` can notice that the held values belong to
      // an earlier generation.
      this._readGeneration = generation;
    } catch (error) {
      // Programming errors go on to the caller instead of becoming a card message; the `finally`
      // below still clears the busy state.
      if (isProgrammingError(error)) throw error;
      if (this._shown && this._sequence === n) this._message = `${(error as Error).message}${uncertainTail}`;
    } finally {
      // An operation that was superseded or outlived its card must not clear the busy flag of a
      // newer one or notify a disposed model.
      if (this._shown && this._sequence === n) {
        this._busy = false;
        this.update();
      }
    }
  }

  private _edit(change: (draft: StatusRgbConfiguration) => StatusRgbConfiguration): void {
    // Every edit passes this gate, so the draft cannot change during a request, under a lock or in
    // a conflict. The result is not validated here; combinations are checked only on saving.
    if (!this.editable || this._draft === undefined) return;
    this._draft = Object.freeze(change(this._draft));
    this.update();
  }

  /** A new pin is never confirmed; no pin also switches the output off. */
  choosePin(pin: number): void {
    // Choosing another GPIO leaves an enabled output enabled, so the draft cannot be saved until
    // the new pin is confirmed or the output is switched off.
    this._edit((d) => ({ ...d, pin, pinConfirmed: false, enabled: pin === -1 ? false : d.enabled }));
  }

  /**
   * Withdrawing the confirmation does not switch the output off; a draft left enabled that way is
   * refused on saving.
   */
  confirmPin(confirmed: boolean): void {
    this._edit((d) => ({ ...d, pinConfirmed: confirmed }));
  }

  enableOutput(enabled: boolean): void {
    this._edit((d) => ({ ...d, enabled }));
  }

  setBrightness(value: number): void {
    this._edit((d) => ({ ...d, brightness: Math.round(value) }));
  }

  /**
   * Returns to the held baseline without asking the board. After a conflict that baseline is still
   * the outdated one, so a new read is needed before a save can succeed.
   */
  discard(): void {
    if (this._busy) return;
    this._draft = this._saved;
    this._conflict = false;
    this.update();
  }

  /**
   * Requests already sent are not cancelled here. Hiding the card and raising the sequence make
   * their late results fail `current` and skip the final notification.
   */
  override dispose(): void {
    this._shown = false;
    this._sequence += 1;
    super.dispose();
  }
}

/** Stands for a missing draft, which no check accepts. */
const invalidDraft: StatusRgbConfiguration = { enabled: true, pin: -1, pinConfirmed: true, brightness: -1 };

// The preview

function rgbBlockText(status: DeviceStatus | undefined, key: string): string {
  const value = objectOf(status?.json.get('status_rgb'))?.get(key);
  if (typeof value === 'number') return String(value);
  return textOf(value) ?? 'Unknown';
}

function PreviewDot({ status, allowed }: { status: DeviceStatus | undefined; allowed: boolean }): ReactNode {
  const color = statusRgbColor(status, allowed);
  if (color === undefined) return null;
  const state = textOf(objectOf(status?.json.get('status_rgb'))?.get('state')) ?? 'Unknown';
  const tooltip = `Emitted RGB ${[color.red, color.green, color.blue].join(', ')} · brightness ${rgbBlockText(
    status,
    'brightness',
  )} · revision ${rgbBlockText(status, 'revision')}`;
  return (
    <Tooltip message={tooltip}>
      <Row crossAxis="center" gap={8} mainAxisSize="min">
        <Painter
          width={12}
          height={12}
          label={`Physical status RGB · ${state}`}
          commands={[{ op: 'circle', cx: 6, cy: 6, r: 6, color: rgbText(color) }]}
        />
        <Text>{`RGB · ${state}`}</Text>
      </Row>
    </Tooltip>
  );
}

/** The colour the board reports as emitted; with a client, followed live while the live link is fresh. */
export function StatusRgbPreview({
  status,
  allowed,
  api,
}: {
  status: DeviceStatus | undefined;
  allowed: boolean;
  api?: NuvelApi;
}): ReactNode {
  const [delivered, setDelivered] = useState<DeviceStatus | undefined>(undefined);
  const follows = api !== undefined && !api.isBluetooth;
  // The value returned by `listen` serves as the effect's cleanup, ending the subscription when
  // the client changes or the preview unmounts. Over Bluetooth no subscription is made.
  useEffect(() => {
    if (api === undefined || api.isBluetooth) return undefined;
    return api.rgbUpdates.listen(setDelivered);
  }, [api]);
  if (api === undefined) return <PreviewDot status={status} allowed={allowed} />;
  // Until a first update is delivered, the client's cached status stands in; over Bluetooth the
  // cached status is the only live source.
  const latest = follows ? (delivered ?? api.cachedStatus) : api.cachedStatus;
  // A stale link hides the dot altogether rather than leaving the last colour on display.
  return <PreviewDot status={previewStatus(status, latest ?? status)} allowed={allowed && api.liveFresh} />;
}

// The card

export interface StatusRgbSettingsProps extends StatusRgbInputs {
  readonly api: NuvelApi;
}

/**
 * The values are texts that the card converts with `Number`; they must stay within the pins
 * `statusRgbConfiguration` accepts, or a draft could not be saved.
 */
const pinItems = [
  { value: '-1', label: 'Unassigned' },
  { value: '48', label: 'GPIO48 · common DevKit' },
  { value: '38', label: 'GPIO38 · alternate DevKit' },
];

/** The "Onboard semantic status RGB" card; the page gives it the key "onboard-status-rgb". */
export function StatusRgbSettings(props: StatusRgbSettingsProps): ReactNode {
  const { api, status, allows } = props;
  const model = useOwnedModel(() => new StatusRgbSettingsModel(api, props));
  // Has to come before the getters below are read, so that this render already reflects the
  // current props and drops values of an earlier generation.
  model.setInputs(props);
  // Returns only after the hook above, since React needs the same hooks to run on every render.
  if (!status.peer.has('status-rgb')) return null;

  const draft = model.draft;
  const editable = model.editable;
  return (
    <WorkspaceSection title="Onboard semantic status RGB">
      <Column crossAxis="stretch" gap={8}>
        <StatusRgbPreview api={api} status={status} allowed={allows('status-rgb')} />
        <Text>
          Separate from GPIO4 matrix. The board owns semantic colors and animation; this preview mirrors
          emitted RGB.
        </Text>
        {model.available ? null : (
          <Text>
            This selected transport does not advertise RGB configuration. No network fallback is used.
          </Text>
        )}
        {draft === undefined ? null : (
          <Column crossAxis="stretch" gap={4}>
            <Dropdown
              label="Onboard pixel GPIO"
              value={String(draft.pin)}
              items={pinItems}
              enabled={editable}
              onChanged={(value) => model.choosePin(Number(value))}
            />
            <Checkbox
              label="Confirm the onboard addressable RGB pin"
              value={draft.pinConfirmed}
              enabled={editable}
              onChanged={(value) => model.confirmPin(value === true)}
            />
            <SwitchListTile
              title="Enable semantic status output"
              value={draft.enabled}
              enabled={editable}
              onChanged={(value) => model.enableOutput(value)}
            />
            <Text>{`Brightness ${draft.brightness} /255`}</Text>
            <Slider
              value={draft.brightness}
              min={0}
              max={255}
              divisions={255}
              enabled={editable}
              onChanged={(value) => model.setBrightness(value)}
            />
          </Column>
        )}
        {model.busy ? <LinearProgress /> : null}
        <MessageRegion crossAxis="stretch" message={model.message}>
          <Text>{model.message}</Text>
        </MessageRegion>
        <Wrap spacing={8} runSpacing={8}>
          {model.dirty ? (
            <TextButton label="Discard RGB draft" enabled={!model.busy} onTap={() => model.discard()} />
          ) : null}
          <OutlinedButton
            label="Read RGB settings"
            enabled={model.canRead}
            onTap={() => runInBackground(() => model.operation(), 'status RGB read')}
          />
          <FilledButton
            label="Save onboard RGB"
            enabled={model.canSave}
            onTap={() => runInBackground(() => model.operation({ save: true }), 'status RGB save')}
          />
        </Wrap>
        <Text>Driver submission is not optical verification.</Text>
      </Column>
    </WorkspaceSection>
  );
}
