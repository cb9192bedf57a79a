// The "Board sound" section of the connection page: the AVR's saved Silent flag, read every 5 s while the
// section is shown and active, switched by a write that the board reads back before it counts.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { NuvelApi } from '../board_link/client/api.js';
import type { BoardSound } from '../board_link/commands/board_sound.js';
import { runInBackground } from '../platform/background.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import { isProgrammingError } from '../platform/failures.js';
import { useNavigator } from '../ui/navigator.js';
import { WorkspaceSection } from '../ui/page/workspace_widgets.js';
import {
  Column,
  Dialog,
  LinearProgress,
  OutlinedButton,
  Row,
  SwitchListTile,
  Text,
  TextButton,
} from '../ui/primitives.js';

/**
 * Also the longest a change made elsewhere stays unseen while polling runs; a tick that finds a
 * load in progress is skipped, not queued.
 */
export const boardSoundRefreshMs = 5000;

/** The section's state: the last record, what the last status check said, and the refresh timer. */
export class BoardSoundModel extends ChangeNotifier {
  /**
   * Survives a failed read, so the section can still show the value as "Last observed".
   */
  private _record: BoardSound | undefined;
  /**
   * Starts false, which keeps the section hidden until a first status check succeeds; a later load
   * leaves it as it was until its own status arrives.
   */
  private _available = false;
  private _busy = false;
  private _programmingLatch = false;
  /**
   * True only between a completed board reply and the start of the next load, so one failed or
   * dropped load is enough to take away `fresh`.
   */
  private _confirmed = false;
  private _readGeneration: number | undefined;
  private _error: string | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Cleared by `dispose`, so a load still awaiting the board can tell that its result has no owner
   * left.
   */
  private _shown = true;

  constructor(
    readonly api: NuvelApi,
    private _active: boolean,
  ) {
    super();
    runInBackground(() => this.load(), 'board sound read');
    this._timer = setInterval(() => {
      // An error halts polling, so its text stays until Refresh or a renewed activation starts a
      // load that clears it.
      if (this._active && this._error === undefined && !this._busy) {
        runInBackground(() => this.load(), 'board sound refresh');
      }
    }, boardSoundRefreshMs);
  }

  get available(): boolean {
    return this._available;
  }
  get busy(): boolean {
    return this._busy;
  }
  get programmingLatch(): boolean {
    return this._programmingLatch;
  }
  get error(): string | undefined {
    return this._error;
  }
  get active(): boolean {
    return this._active;
  }

  /** The active flag of each rebuild; becoming active reads again. */
  setActive(active: boolean): void {
    const was = this._active;
    this._active = active;
    if (active && !was) runInBackground(() => this.load(), 'board sound read');
  }

  /** The record of the current transport generation, else nothing. */
  get record(): BoardSound | undefined {
    return this._readGeneration === this.api.connectionRevision ? this._record : undefined;
  }

  /**
   * False during a load too, so a known "On" reads "Last observed · On" until the board answers
   * again.
   */
  get fresh(): boolean {
    return this._confirmed && this.record !== undefined && this.api.freshStatus !== undefined;
  }

  /**
   * An unknown state shows as off, but the switch cannot be used then, because `switchEnabled`
   * needs `fresh` and `fresh` needs a record.
   */
  get silent(): boolean {
    return this.record?.silent ?? false;
  }

  /** The section shows at all: an available board over the network while a connection is wanted. */
  get visible(): boolean {
    return this._available && this.api.connectionWanted && this.api.connectionMethod === 'network';
  }

  get switchEnabled(): boolean {
    return !this._busy && !this._programmingLatch && this.fresh && this._active;
  }

  get subtitle(): string {
    const record = this.record;
    if (record === undefined) return 'Unknown';
    return `${this.fresh ? '' : 'Last observed · '}${record.silent ? 'On' : 'Off'}`;
  }

  get eepromLine(): string {
    const record = this.record;
    if (record === undefined) return 'EEPROM state unknown';
    if (!record.persisted) return 'Not persisted';
    return `${this.fresh ? 'Verified' : 'Last verified'} · saved in EEPROM`;
  }

  /** Reads the record; with `silent`, sets Silent mode and proves it by the readback. */
  async load(options: { silent?: boolean } = {}): Promise<void> {
    const api = this.api;
    // A refused call is dropped without a trace, a write included, and leaves the previous error
    // and record untouched.
    if (
      !this._active ||
      !api.appForeground ||
      this._busy ||
      !api.connectionWanted ||
      api.connectionMethod !== 'network'
    ) {
      return;
    }
    // Set before the first await, so a timer tick or tap arriving during the request is refused by
    // the check above.
    this._busy = true;
    this._confirmed = false;
    this._error = undefined;
    this.notify();
    // Taken before any request: if the revision moves from 4 to 5 while waiting, `current` turns
    // false and the late reply is discarded.
    const generation = api.connectionRevision;
    const current = () =>
      this._shown && this._active && api.appForeground && api.connectionRevision === generation;
    try {
      const status = api.freshStatus ?? (await api.status());
      if (!current()) return;
      this._available = status.avrOnline && status.peer.has('settings') && status.peer.has('buzzer');
      // Only a literal true counts; a missing or differently typed field leaves the switch usable.
      this._programmingLatch = status.json.get('programming_latch') === true;
      this._readGeneration = generation;
      // Without this, a value from before the board became unavailable could show up again once it
      // returns.
      if (!this._available) this._record = undefined;
      this.notify();
      if (!this._available) return;
      // Undefined makes this a plain read, while false is a real request to turn Silent mode off,
      // so the two must not be merged.
      const record = await api.boardSound(options.silent);
      if (current()) {
        this._record = record;
        this._confirmed = true;
      }
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      // Looser than `current`: a failure is still recorded when the section went inactive or the
      // app left the foreground, but not when it belongs to an earlier connection.
      if (this._shown && api.connectionRevision === generation) {
        this._confirmed = false;
        this._error = (error as Error).message;
      }
    } finally {
      // Runs after the early returns and the rethrow as well; otherwise `_busy` would stay set and
      // block each later load.
      if (this._shown) {
        this._busy = false;
        this.notify();
      }
    }
  }

  override dispose(): void {
    this._shown = false;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    super.dispose();
  }
}

function BoardSoundDetails({ text, close }: { text: string; close: () => void }): ReactNode {
  return (
    <Dialog
      title="Board sound details"
      dismissible
      onDismiss={close}
      actions={<TextButton label="Close" onTap={close} />}
    >
      <Text selectable>{text}</Text>
    </Dialog>
  );
}

/** The "Board sound" section of the connection page. */
export function BoardSoundPreferences({ api, active }: { api: NuvelApi; active: boolean }): ReactNode {
  const navigator = useNavigator();
  const modelRef = useRef<BoardSoundModel | undefined>(undefined);
  const [, rebuild] = useState(0);
  const activeNow = useRef(active);
  // Lets the effect below start a new model with the latest flag without listing `active` as a
  // dependency, which would rebuild the model on each change.
  activeNow.current = active;
  // One model per client; later `active` values reach it through `setActive`.
  useEffect(() => {
    const model = new BoardSoundModel(api, activeNow.current);
    modelRef.current = model;
    const remove = model.addListener(() => rebuild((n) => n + 1));
    // Assigning a ref does not render, so this makes the new model appear.
    rebuild((n) => n + 1);
    return () => {
      remove();
      model.dispose();
      // Clears the ref only if it still holds this model, so a successor is never removed.
      if (modelRef.current === model) modelRef.current = undefined;
    };
  }, [api]);
  // Must stay after the effect that creates the model, since effects run in order; on mount the
  // flag is unchanged and no second read starts.
  useEffect(() => modelRef.current?.setActive(active), [active]);
  const model = modelRef.current;
  if (model === undefined || !model.visible) return null;

  const showDetails = () => {
    // Copied at the tap, so the open dialog keeps its text when a later load clears the error.
    const text = model.error ?? '';
    void navigator.showDialog<void>((close) => <BoardSoundDetails text={text} close={() => close()} />);
  };
  return (
    <WorkspaceSection title="Board sound">
      <SwitchListTile
        title="Silent mode"
        subtitle={model.subtitle}
        value={model.silent}
        enabled={model.switchEnabled}
        onChanged={(value) => runInBackground(() => model.load({ silent: value }), 'board sound write')}
      />
      <Text>
        Mutes the physical board buzzer, including welcome and menu sounds. Saved on the board, not on this
        phone.
      </Text>
      <Text>{model.programmingLatch ? 'Programming safety keeps the board muted.' : ''}</Text>
      {model.busy ? <LinearProgress /> : null}
      {model.error !== undefined ? (
        <Row crossAxis="center" gap={8}>
          <Text color="error">Board sound could not be confirmed.</Text>
          <TextButton label="Details" onTap={showDetails} />
        </Row>
      ) : (
        <Text>{model.busy ? 'Reading board sound…' : ''}</Text>
      )}
      <Column crossAxis="start" gap={8}>
        <Text>{model.eepromLine}</Text>
        <OutlinedButton
          label="Refresh"
          enabled={!model.busy}
          onTap={() => runInBackground(() => model.load(), 'board sound read')}
        />
      </Column>
    </WorkspaceSection>
  );
}
