// The board's front panel, seven-segment display and buzzer mirrored on the phone. Panel events keep
// their lifetime, segment frames follow the AVR's contract events, and each buzzer tone is played on
// the phone at the board's frequency and cadence through the tone-mirror channel.

import type { DeviceStatus } from '../board_link/status/models.js';
import { PanelEvent } from '../board_link/status/panel_event.js';
import { outsideCellsKeys, sameApartFrom } from '../board_link/status/status_compare.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import { type ChannelRegistry, channelName, MethodChannel, platformChannels } from '../platform/channels.js';
import { failureText, StateError } from '../platform/failures.js';
import type { JsonObject, JsonValue } from '../platform/json.js';
import { intOf, JsonReal, jsonEquals, objectOf, stringifyJson, textOf } from '../platform/json.js';
import { randomIdentifier } from '../platform/random.js';

/**
 * Modulus for differences between 32-bit board counters, which restart at 0. With a start of
 * 4294967290 and a publish time of 5, the plain difference is negative, but modulo this value it
 * is 11 microseconds.
 */
const wrap = 2 ** 32;
const maxEvents = 32;
const maxNoteTimers = 32;
const maxNoteLeadUs = 300_000;
/**
 * Each adopted status restarts this countdown. When it runs out, observe() is called without a
 * status and the mirror empties.
 */
const watchdogMs = 6000;
/**
 * Longest accepted gap between a tone's start and its publication. A start 10 microseconds after
 * publication wraps to 4294967286 and is refused by the same test.
 */
const maxBackUs = 65_535_000;
/**
 * Delay added to a tone that cannot be placed relative to the previous one.
 */
const startLatencyUs = 50_000;
const maxAnchorDeltaUs = 300_000_000;
const maxAnchorLagUs = 250_000;
const segmentOpcode = 156;
const toneOpcode = 157;
/**
 * Four segment bytes and one control byte. Upper-case digits do not match.
 */
const segmentPayload = /^[0-9a-f]{10}$/;
const tonePayload = /^[0-9a-f]{26}$/;

export const toneMirrorChannel = channelName('/tone-mirror');
export const queueFullMessage = 'Tone mirror queue full; stopped without replay';

/** One buzzer tone as the AVR published it. */
export class MirrorTone {
  constructor(
    /** Hz; 0 is a rest. */
    readonly frequency: number,
    readonly durationMs: number,
    /** The board's silent mode was on. */
    readonly silent: boolean,
    /** Board microsecond clock when the tone starts. */
    readonly startUs: number,
    /** Board microsecond clock when the event was published. */
    readonly publishUs: number,
  ) {}

  /** The 13-byte record in lower-case hexadecimal, little-endian fields; undefined when invalid. */
  static decode(value: JsonValue | undefined): MirrorTone | undefined {
    // The pattern guarantees 13 whole bytes, so the reads below stay in bounds. Without it,
    // Buffer.from would silently cut the data at the first bad digit.
    if (typeof value !== 'string' || !tonePayload.test(value)) return undefined;
    const bytes = Buffer.from(value, 'hex');
    const frequency = bytes.readUInt16LE(0);
    const durationMs = bytes.readUInt16LE(2);
    const silent = bytes[4];
    if (silent > 1) return undefined;
    // A sounding tone needs a frequency from 20 to 20000 and a duration above zero. A rest of zero
    // length passes on purpose, because _tone() takes it as the order to end the sound.
    if (frequency !== 0 && (frequency < 20 || frequency > 20000 || durationMs === 0)) return undefined;
    // Frequency is at offset 0, duration at 2, the silent flag at 4, the start at 5 and the
    // publish time at 9. A record beginning b801fa00 gives 440 Hz for 250 ms.
    return new MirrorTone(frequency, durationMs, silent === 1, bytes.readUInt32LE(5), bytes.readUInt32LE(9));
  }

  /**
   * Leaves out the publish time and the silent flag, so the same tone published again still counts
   * as a repeat.
   */
  sameAs(other: MirrorTone | undefined): boolean {
    return (
      other !== undefined &&
      other.startUs === this.startUs &&
      other.frequency === this.frequency &&
      other.durationMs === this.durationMs
    );
  }
}

export interface TonePlan {
  /** Phone clock, microseconds. */
  readonly start: number;
  readonly end: number;
}

/** Anchors the board's tone clock to the phone's, so tones of one melody keep their spacing. */
export class ToneTimeline {
  /**
   * Start of the last planned tone on the board's clock. It is set and cleared together with its
   * phone counterpart, and the pair forms the anchor for the next tone.
   */
  private _boardStartUs: number | undefined;
  private _phoneStartUs: number | undefined;

  /**
   * Places a tone on the phone's clock. A first tone with start 1000000 and publish 1002000,
   * received at 10000000, starts at 10048000. The next, with start 1200000 and publish 1201000,
   * received at 10230000, starts at 10248000, exactly 200 ms later, instead of the unanchored
   * 10279000. A refused tone leaves the anchor as it was.
   */
  plan(tone: MirrorTone, nowUs: number): TonePlan | undefined {
    // The remainder takes the sign of its left operand in JavaScript, so adding the modulus and
    // reducing again is what makes the result non-negative.
    const back = (((tone.publishUs - tone.startUs) % wrap) + wrap) % wrap;
    if (back > maxBackUs) return undefined;
    // The phone time at which the board started the tone, counting reception as the moment of
    // publication.
    const boardNow = nowUs - back;
    let start = boardNow + startLatencyUs;
    if (this._boardStartUs !== undefined && this._phoneStartUs !== undefined) {
      // A tone that starts before the anchor wraps to a huge distance and fails the next test, so
      // it gets a fresh start time.
      const delta = (((tone.startUs - this._boardStartUs) % wrap) + wrap) % wrap;
      if (delta <= maxAnchorDeltaUs) {
        const anchored = this._phoneStartUs + delta;
        // The anchored time is refused when it lies before the board's own start, or more than 250
        // ms after it. The melody then restarts from the default latency instead of carrying the
        // drift along.
        if (anchored >= boardNow && anchored - boardNow <= maxAnchorLagUs) start = anchored;
      }
    }
    // The anchor moves to each planned tone, even one that was not anchored itself, so spacing is
    // measured from tone to tone.
    this._boardStartUs = tone.startUs;
    this._phoneStartUs = start;
    return { start, end: start + tone.durationMs * 1000 };
  }

  clear(): void {
    this._boardStartUs = undefined;
    this._phoneStartUs = undefined;
  }
}

/** The phone's tone output: one session at a time, opened at a volume, then notes of given lengths. */
export class AndroidToneOutput {
  private readonly _channel: MethodChannel;

  constructor(registry: ChannelRegistry = platformChannels) {
    this._channel = new MethodChannel(toneMirrorChannel, registry);
  }

  async open(session: string, volume: number): Promise<void> {
    await this._channel.invokeMethod('open', { session, volume: new JsonReal(volume) });
  }

  /** Sounds `frequency` now for `durationMs`; 0 and 0 silences what sounds. */
  async note(session: string, frequency: number, durationMs: number): Promise<void> {
    await this._channel.invokeMethod('note', { session, frequency, duration_ms: durationMs });
  }

  /**
   * Sent by observe() for each status that arrives while the buzzer is on, including one that
   * changes nothing.
   */
  async lease(session: string): Promise<void> {
    await this._channel.invokeMethod('lease', { session });
  }

  async stop(session: string): Promise<void> {
    await this._channel.invokeMethod('stop', { session });
  }
}

/** The four mirror settings the phone keeps in the workspace cache. */
export interface PhonePreferences {
  readonly showPanel: boolean;
  readonly showSegments: boolean;
  readonly followBoardMute: boolean;
  readonly volume: number;
}

/**
 * The wrapper gives a timer callback an object by which to remove its own entry from the set.
 */
interface NoteTimer {
  readonly handle: ReturnType<typeof setTimeout>;
}

function nonEmptyText(value: JsonValue | undefined): string | undefined {
  const text = textOf(value);
  return text === undefined || text === '' ? undefined : text;
}

/**
 * NaN would pass through unchanged, so both callers rule it out first.
 */
function clampVolume(volume: number): number {
  return Math.min(1, Math.max(0, volume));
}

/**
 * Statuses decide what is available and events refine it in between, so events count only after a
 * status has been adopted. Tone playback rests on two guards: the session names the phone output
 * in use, and the epoch invalidates notes and openings that were started earlier.
 */
export class PeripheralMirror extends ChangeNotifier {
  readonly output: AndroidToneOutput;
  /**
   * A monotonic origin, so changes to the phone's wall clock do not shift tone plans or event
   * lifetimes.
   */
  private readonly _clockStart = performance.now();
  private _clockStoppedUs: number | undefined;
  private readonly _timeline = new ToneTimeline();
  private readonly _noteTimers = new Set<NoteTimer>();
  private _status: DeviceStatus | undefined;
  private _segmentBytes: readonly number[] = [];
  private _segmentBrightness = 0;
  private readonly _events: PanelEvent[] = [];
  /**
   * Identifier of the last accepted panel event; undefined lets the next one in whatever its
   * number.
   */
  private _lastSerial: number | undefined;
  private _lastEventUs: number | undefined;
  private _presentationTimer: ReturnType<typeof setTimeout> | undefined;
  private _showSegments = true;
  private _showPanel = true;
  /**
   * Becomes true once the output has opened, whereas _toneSession is already set while opening is
   * under way.
   */
  private _buzzerOn = false;
  private _followBoardMute = false;
  private _lastTone: MirrorTone | undefined;
  private _volume = 0.35;
  private _audioError: string | undefined;
  private _mirrorKey: string | undefined;
  private _toneSession: string | undefined;
  /**
   * Zero means that no contract event has been accepted since the last reset, so the sequence may
   * begin at any positive number.
   */
  private _lastAvrEventId = 0;
  /**
   * Raised by _cancelNotes(). Code that waits keeps the value it started with and gives up when
   * the two differ.
   */
  private _toneEpoch = 0;
  private _watchdog: ReturnType<typeof setTimeout> | undefined;
  private _inForeground = true;

  constructor({ channels = platformChannels }: { channels?: ChannelRegistry } = {}) {
    super();
    this.output = new AndroidToneOutput(channels);
  }

  get showPanel(): boolean {
    return this._showPanel;
  }

  get showSegments(): boolean {
    return this._showSegments;
  }

  get buzzerOn(): boolean {
    return this._buzzerOn;
  }

  get followBoardMute(): boolean {
    return this._followBoardMute;
  }

  get volume(): number {
    return this._volume;
  }

  /** Text of the last tone-output failure. */
  get audioError(): string | undefined {
    return this._audioError;
  }

  /** The four segment bytes shown; empty while the display is blank. */
  get segmentBytes(): readonly number[] {
    return this._segmentBytes;
  }

  get segmentBrightness(): number {
    return this._segmentBrightness;
  }

  /** The mirrored status, or undefined while the mirror is empty. */
  get status(): DeviceStatus | undefined {
    return this._status;
  }

  /** Accepted panel events, oldest first. */
  get events(): readonly PanelEvent[] {
    return this._events;
  }

  get elapsedUs(): number {
    return this._clockStoppedUs ?? Math.floor((performance.now() - this._clockStart) * 1000);
  }

  private get _mirroring(): JsonObject | undefined {
    return objectOf(this._status?.json.get('mirroring'));
  }

  /** The status's AVR is online; every availability needs it. */
  private get _avrStatus(): DeviceStatus | undefined {
    return this._status?.avrOnline === true ? this._status : undefined;
  }

  get segmentsAvailable(): boolean {
    return this._avrStatus?.peer.has('display') === true;
  }

  get buzzerAvailable(): boolean {
    const status = this._avrStatus;
    const mirroring = this._mirroring;
    if (status === undefined || mirroring === undefined || !status.peer.has('buzzer')) return false;
    const session = intOf(mirroring.get('avr_session'));
    return session !== undefined && session > 0 && mirroring.get('buzzer_timestamps') === true;
  }

  get panelAvailable(): boolean {
    const status = this._avrStatus;
    return (
      status !== undefined &&
      this._mirroring?.get('front_panel') === true &&
      objectOf(status.json.get('front_panel')) !== undefined
    );
  }

  /** The status's `front_panel` object while the panel is available, else an empty map. */
  get panel(): JsonObject {
    if (!this.panelAvailable) return new Map();
    return objectOf(this._status?.json.get('front_panel')) ?? new Map();
  }

  /** The newest panel event while its lifetime lasts. */
  get panelPresentation(): PanelEvent | undefined {
    const newest = this._events.at(-1);
    if (this._status === undefined || this._lastEventUs === undefined || newest === undefined)
      return undefined;
    if (newest.lifetimeMs <= 0) return undefined;
    // Measured from acceptance on the phone. A lifetime of 1500 ms still shows at 1499999
    // microseconds and is over at 1500000.
    return this.elapsedUs - this._lastEventUs < newest.lifetimeMs * 1000 ? newest : undefined;
  }

  get phonePreferences(): PhonePreferences {
    return {
      showPanel: this._showPanel,
      showSegments: this._showSegments,
      followBoardMute: this._followBoardMute,
      volume: this._volume,
    };
  }

  /** Takes the settings kept in the workspace cache; nothing runs yet when they are restored. */
  restorePhonePreferences(preferences: Partial<PhonePreferences>): void {
    if (this._disposed) return;
    // A setting missing from the cache keeps its present value.
    this._showPanel = preferences.showPanel ?? this._showPanel;
    this._showSegments = preferences.showSegments ?? this._showSegments;
    this._followBoardMute = preferences.followBoardMute ?? this._followBoardMute;
    if (preferences.volume !== undefined && Number.isFinite(preferences.volume)) {
      this._volume = clampVolume(preferences.volume);
    }
    this.notify();
  }

  /** Adopts a status (or none) of transport generation `generation`. */
  observe(status: DeviceStatus | undefined, generation: number): void {
    if (this._disposed) return;
    const boardId = nonEmptyText(status?.json.get('board_id'));
    const bootId = nonEmptyText(status?.json.get('boot_id'));
    // Without a known peer and both identifiers the status is treated as none, which empties the
    // mirror.
    const eligible = status?.peer.known && boardId && bootId ? status : undefined;
    let key: string | undefined;
    if (eligible !== undefined) {
      const session = objectOf(eligible.json.get('mirroring'))?.get('avr_session');
      // Generation 3, board b1, boot x9 and AVR session 7 give "3:b1:x9:7". A change in one part
      // makes a new key and so a reset.
      key = `${generation}:${boardId}:${bootId}:${session === undefined ? 'null' : stringifyJson(session)}`;
    }
    // A status that changes nothing the mirror shows only restarts the watchdog.
    const unchanged =
      key !== undefined && key === this._mirrorKey && sameApartFrom(this._status, eligible, outsideCellsKeys);
    // Event numbers, queued notes and panel events belong to the former key. Kept, the old
    // counters could reject the new sequence as stale. The comparison for `unchanged` has to come
    // before this block, which overwrites the key.
    if (key === undefined || key !== this._mirrorKey) {
      this._silence();
      this._events.length = 0;
      this._lastEventUs = undefined;
      this._lastSerial = undefined;
      this._cancelPresentation();
      this._lastAvrEventId = 0;
      this._mirrorKey = key;
    }
    // Must precede the availability checks below, since those getters read this field.
    this._status = eligible;
    const segments = eligible !== undefined && this.segmentsAvailable;
    this._segmentBytes = segments ? eligible.segments : [];
    this._segmentBrightness = segments ? eligible.segmentBrightness : 0;
    // The buzzer can become unavailable while the key stays the same, for instance when the AVR
    // goes offline.
    if (!this.buzzerAvailable && this._buzzerOn) this._silence();
    if (this._watchdog !== undefined) clearTimeout(this._watchdog);
    this._watchdog = undefined;
    if (this._status !== undefined) {
      this._watchdog = setTimeout(() => {
        this._watchdog = undefined;
        this.observe(undefined, generation);
      }, watchdogMs);
    }
    const session = this._toneSession;
    // Comes after the silencing steps, so a session ended by this status gets no further lease.
    if (session !== undefined && this._buzzerOn) this._send(session, this.output.lease(session));
    if (!unchanged) this.notify();
  }

  /** One live event map of the board link: a panel event or an AVR contract event. */
  event(message: JsonObject): void {
    if (this._disposed || this._mirrorKey === undefined || this._status === undefined) return;
    if (message.get('type') === 'panel-event') this._panelEvent(message, this._status);
    else this._contractEvent(message, this._status);
  }

  /**
   * Leaving the foreground ends the tone session. Returning does not reopen it; that takes a new
   * setBuzzer(true).
   */
  foreground(resumed: boolean): void {
    if (this._disposed) return;
    this._inForeground = resumed;
    if (resumed) return;
    this._silence();
    this.notify();
  }

  setPanel(show: boolean): void {
    this._showPanel = show;
    this.notify();
  }

  setSegments(show: boolean): void {
    this._showSegments = show;
    this.notify();
  }

  async setBuzzer(on: boolean): Promise<void> {
    if (this._disposed) return;
    // Ends the earlier session even when switching on, and makes an opening still in progress
    // stale.
    this._silence();
    this._audioError = undefined;
    if (!on || !this.buzzerAvailable || !this._inForeground) {
      this.notify();
      return;
    }
    // Read after _silence(), which raises the epoch; an earlier reading would make this opening
    // look outdated at once.
    const epoch = this._toneEpoch;
    const session = randomIdentifier();
    // Stored before the wait so that _silence() and _fail() can recognise the session while it is
    // opening.
    this._toneSession = session;
    try {
      await this.output.open(session, this._volume);
    } catch (error) {
      this._fail(session, error);
      return;
    }
    // The wait leaves time for another switch, a volume change, a move to the background or a new
    // board identity. An opening overtaken in this way is stopped below instead of being turned
    // on.
    if (!this._disposed && this._toneEpoch === epoch && this._inForeground && this.buzzerAvailable) {
      this._buzzerOn = true;
      this.notify();
      return;
    }
    try {
      await this.output.stop(session);
    } catch (error) {
      this._fail(session, error);
    }
  }

  setFollowBoardMute(follow: boolean): void {
    if (this._disposed || follow === this._followBoardMute) return;
    this._followBoardMute = follow;
    // Notes already queued were judged under the old setting, so they are dropped and the sounding
    // one is cut. The session stays open.
    this._flushNotes();
    this.notify();
  }

  /** A new volume ends mirroring: the volume travels with "open". */
  setVolume(volume: number): void {
    if (this._disposed || Number.isNaN(volume)) return;
    this._volume = clampVolume(volume);
    // A session still opening is ended too, because its request carries the old volume.
    if (this._buzzerOn || this._toneSession !== undefined) this._silence();
    this.notify();
  }

  override dispose(): void {
    if (this._disposed) return;
    // Set before the cleanup, so a failure reported by a late call is ignored.
    this._disposed = true;
    if (this._watchdog !== undefined) clearTimeout(this._watchdog);
    this._watchdog = undefined;
    this._cancelPresentation();
    this._silence();
    // Freezes the clock, so elapsedUs stays constant after disposal.
    this._clockStoppedUs = this.elapsedUs;
    super.dispose();
  }

  private _panelEvent(message: JsonObject, status: DeviceStatus): void {
    if (message.get('board_id') !== status.json.get('board_id')) return;
    if (message.get('boot_id') !== status.json.get('boot_id')) return;
    const event = PanelEvent.decode(message);
    if (event === undefined) return;
    // Forward distance modulo 2^32: 0 after 4294967295 gives 1 and is accepted. A duplicate gives
    // 0, and 5 after 7 gives 4294967294; both are dropped. Gaps are allowed here, unlike in
    // contract events.
    const d =
      this._lastSerial === undefined ? 1 : (((event.eventId - this._lastSerial) % wrap) + wrap) % wrap;
    if (d < 1 || d > 0x7fffffff) return;
    this._lastSerial = event.eventId;
    if (this._events.length >= maxEvents) this._events.shift();
    this._events.push(event);
    this._lastEventUs = this.elapsedUs;
    this._cancelPresentation();
    if (event.lifetimeMs > 0) {
      // The timer only tells listeners to look again; panelPresentation itself decides by the
      // clock whether the event still shows.
      this._presentationTimer = setTimeout(() => {
        this._presentationTimer = undefined;
        this.notify();
      }, event.lifetimeMs);
    }
    this.notify();
  }

  private _contractEvent(message: JsonObject, status: DeviceStatus): void {
    const mirroring = this._mirroring;
    if (mirroring === undefined) return;
    if (
      message.get('board_id') !== status.json.get('board_id') ||
      message.get('boot_id') !== status.json.get('boot_id') ||
      !jsonEquals(message.get('avr_session'), mirroring.get('avr_session'))
    ) {
      return;
    }
    const id = intOf(message.get('event_id'));
    // Repeated and older identifiers are dropped. This sequence does not wrap, so a smaller number
    // is accepted only after a reset.
    if (id === undefined || id <= this._lastAvrEventId || id > 0xffffffff) return;
    // After 7, an event 9 empties the mirror and is itself discarded. The generation passed is
    // irrelevant, since without a status no key is built and no watchdog is set.
    if (this._lastAvrEventId !== 0 && id !== this._lastAvrEventId + 1) {
      // A lost event: what the mirror shows can no longer be trusted until the next status.
      this.observe(undefined, 0);
      return;
    }
    // Recorded before the opcode is examined, so events of other kinds also keep the sequence
    // unbroken.
    this._lastAvrEventId = id;
    const opcode = message.get('response_opcode');
    const payload = message.get('payload_hex');
    if (opcode === segmentOpcode) this._segmentFrame(payload);
    else if (opcode === toneOpcode) this._tone(payload);
  }

  private _segmentFrame(payload: JsonValue | undefined): void {
    if (!this.segmentsAvailable || typeof payload !== 'string' || !segmentPayload.test(payload)) return;
    const bytes = [...Buffer.from(payload, 'hex')];
    const control = bytes[4];
    // Both top bits must be set for the display to count as lit, and the low three bits hold the
    // brightness. Control c5 shows the four bytes at brightness 5, while 45 blanks them and leaves
    // the stored brightness alone.
    if ((control & 0xc0) === 0xc0) {
      this._segmentBytes = bytes.slice(0, 4);
      this._segmentBrightness = control & 7;
    } else {
      this._segmentBytes = [];
    }
    this.notify();
  }

  private _tone(payload: JsonValue | undefined): void {
    if (!this.buzzerAvailable || !this._buzzerOn || !this._inForeground) return;
    const tone = MirrorTone.decode(payload);
    const session = this._toneSession;
    if (tone === undefined || session === undefined) return;
    // Forgetting the last tone lets an identical record sound again after the stop.
    if (tone.frequency === 0 && tone.durationMs === 0) {
      this._lastTone = undefined;
      this._flushNotes();
      return;
    }
    const previous = this._lastTone;
    // Stored before the mute test, so a muted tone also serves for recognising repeats.
    this._lastTone = tone;
    if (this._followBoardMute && tone.silent) {
      this._flushNotes();
      return;
    }
    if (tone.sameAs(previous)) return;
    const now = this.elapsedUs;
    const plan = this._timeline.plan(tone, now);
    // A tone that is already over is not played, yet plan() has stored it as the anchor for the
    // next one.
    if (plan === undefined || plan.end <= now) return;
    // A full queue ends the whole session through _fail(), which also cancels the notes still
    // waiting.
    if (this._noteTimers.size >= maxNoteTimers) {
      this._fail(session, new StateError(queueFullMessage));
      return;
    }
    const epoch = this._toneEpoch;
    // For a start at 10048000 and a present time of 10000000 the lead is 48000, hence a 48 ms
    // timer. A start already past gives zero.
    const leadUs = Math.min(maxNoteLeadUs, Math.max(0, plan.start - now));
    const timer: NoteTimer = {
      handle: setTimeout(() => {
        // Removed before the guards, so a note that ends up skipped still frees its place in the
        // queue.
        this._noteTimers.delete(timer);
        if (this._disposed || this._toneEpoch !== epoch || !this._buzzerOn) return;
        if (!this.buzzerAvailable || !this._inForeground) return;
        // A late timer shortens the note instead of shifting its end. With 197400 microseconds
        // left, the note lasts 198 ms.
        const left = plan.end - this.elapsedUs;
        if (left <= 0) return;
        this._send(session, this.output.note(session, tone.frequency, Math.ceil(left / 1000)));
      }, leadUs / 1000),
    };
    this._noteTimers.add(timer);
  }

  private _cancelPresentation(): void {
    if (this._presentationTimer !== undefined) clearTimeout(this._presentationTimer);
    this._presentationTimer = undefined;
  }

  private _cancelNotes(): void {
    // Callbacks and openings holding the old number stop acting. Clearing the timeline below makes
    // the next tone start with the default latency.
    this._toneEpoch += 1;
    for (const timer of this._noteTimers) clearTimeout(timer.handle);
    this._noteTimers.clear();
    this._timeline.clear();
  }

  /**
   * Does not notify, which is left to the callers. The session field is cleared before the stop
   * call, so later failures of that session no longer match in _fail().
   */
  private _silence(): void {
    this._cancelNotes();
    this._lastTone = undefined;
    this._buzzerOn = false;
    const session = this._toneSession;
    if (session === undefined) return;
    this._toneSession = undefined;
    this.output.stop(session).catch(() => {
      // The session is over either way.
    });
  }

  /**
   * Drops waiting notes and cuts the sounding one but leaves the session open, so later tones can
   * play without a new "open".
   */
  private _flushNotes(): void {
    this._cancelNotes();
    const session = this._toneSession;
    if (session !== undefined && this._buzzerOn) this._send(session, this.output.note(session, 0, 0));
  }

  /** Routes a failed call of `session` to the failure path. */
  private _send(session: string, call: Promise<void>): void {
    call.catch((error: unknown) => this._fail(session, error));
  }

  private _fail(session: string, error: unknown): void {
    // A late error from a session already ended or replaced must not shut down the current one.
    if (this._disposed || session !== this._toneSession) return;
    this._audioError = `Phone audio unavailable: ${failureText(error)}`;
    this._silence();
    this.notify();
  }
}
