// The front panel page: which parts of the board's front panel the phone mirrors, the mirrored live panel,
// LCD and seven-segment display, marquee text on the board and the board's melody cues.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { DeviceStatus } from '../board_link/status/models.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import { intOf, type JsonValue } from '../platform/json.js';
import { fire, type ShellCommand } from '../table/output_panel.js';
import { FrontPanelWorkspace } from '../table/table_workspace.js';
import type { PaintCommand } from '../ui/catalog.js';
import { useTheme } from '../ui/hooks.js';
import { LayoutBuilder } from '../ui/layout_builder.js';
import { ListView } from '../ui/list_view.js';
import {
  Box,
  Card,
  Center,
  Checkbox,
  Column,
  DisplayChip,
  Dropdown,
  Expanded,
  FilledButton,
  Painter,
  Row,
  SizedBox,
  Slider,
  SwitchListTile,
  Text,
  TextButton,
  TextField,
  Tooltip,
  TouchBarrier,
  Wrap,
} from '../ui/primitives.js';
import { mutedRole } from '../ui/theme.js';
import type { PeripheralMirror } from './mirroring.js';

/**
 * Used twice: as the limit given to the marquee text field and in its change handler, which
 * compares it with text.length and so counts UTF-16 units.
 */
const maxMarqueeText = 40;
const playGlyph = 0xe3d0;
const musicNoteGlyph = 0xe33c;
const speakerSlashGlyph = 0xe45a;
const radioOnGlyph = 0xeb08;
const radioOffGlyph = 0xe18a;
const questionGlyph = 0xe3e8;

// Seven-segment drawing

/** Segments a to g in bit order, as (x1, y1, x2, y2) in digit units. */
const segmentLines: readonly (readonly [number, number, number, number])[] = [
  [8, 5, 28, 5],
  [31, 8, 31, 27],
  [31, 32, 31, 51],
  [8, 54, 28, 54],
  [5, 32, 5, 51],
  [5, 8, 5, 27],
  [8, 29.5, 28, 29.5],
];
const backgroundColor = '#130C0D';
const unlitColor = '#4D2023';
/**
 * Kept at six hex digits because paint appends two more for the opacity; an alpha written here as
 * well would give an invalid colour.
 */
const litRgb = '#FF4A3A';

/** Opacity of a lit segment: faint while the board is not ready. */
export function litAlpha(brightness: number, ready: boolean): number {
  // Readiness wins over brightness: 0.08 lies below the 0.2 that a ready board gets at brightness
  // 0, so the two states stay distinguishable.
  if (!ready) return 0.08;
  // Clamps to the range 0 to 7. Math.min and Math.max would pass NaN through, so a non-finite
  // value becomes 0 first; infinity therefore also ends at 0, not at 7.
  const level = Math.min(7, Math.max(0, Number.isFinite(brightness) ? brightness : 0));
  // Runs linearly from 0.2 at level 0 to 1.0 at level 7; level 3, for example, gives 0.2 + 2.4 /
  // 7, about 0.54. A ready digit thus never fades out completely.
  return 0.2 + (0.8 * level) / 7;
}

/** Draws four seven-segment digits; repaints only when its values change. */
export class SegmentPainter {
  /**
   * A painter is a snapshot for comparison, but it keeps the caller's array itself. A new frame
   * must come as a new array: bytes changed in place would change the previous painter too, and
   * shouldRepaint would see no difference.
   */
  constructor(
    readonly segments: readonly number[],
    readonly brightness: number,
    readonly ready: boolean,
  ) {}

  /**
   * The lengths are compared before the bytes because the last test walks only the previous array
   * and would miss extra entries in the new one. The width is not part of a painter, so
   * SevenSegmentPreview has to compare it separately.
   */
  shouldRepaint(previous: SegmentPainter | undefined): boolean {
    return (
      previous === undefined ||
      previous.brightness !== this.brightness ||
      previous.ready !== this.ready ||
      previous.segments.length !== this.segments.length ||
      previous.segments.some((b, i) => b !== this.segments[i])
    );
  }

  /**
   * Builds the picture in digit units and scales it by the height alone. At a height of 120 one
   * unit is (120 - 24) / 60 = 1.6 px, a digit takes 36 units or 57.6 px, and the four take 230.4
   * px. The background comes first so that the strokes lie on top of it.
   */
  paint(w: number, h: number): PaintCommand[] {
    const alpha = Math.round(litAlpha(this.brightness, this.ready) * 255);
    // The opacity goes at the end as two hex digits: not ready gives round(0.08 * 255) = 20, so
    // #FF4A3A14, and full brightness gives FF.
    const lit = `${litRgb}${alpha.toString(16).toUpperCase().padStart(2, '0')}` as const;
    // Leaves 12 px free above and below the 60 units of digit height.
    const u = (h - 24) / 60;
    // Centres the four digits. With a width of 300 and a unit of 1.6 px the left edge is (300 -
    // 230.4) / 2 = 34.8; a width below 230.4 makes it negative and the outer digits run over the
    // edges.
    const x0 = (w - 4 * 36 * u) / 2;
    const commands: PaintCommand[] = [{ op: 'rect', x: 0, y: 0, w, h, color: backgroundColor, radius: 12 }];
    for (let i = 0; i < 4; i++) {
      // Exactly four digits are drawn: a missing byte counts as 0 and shows unlit segments, and
      // entries past the fourth are ignored.
      const b = this.segments[i] ?? 0;
      const x = (digitX: number) => x0 + (36 * i + digitX) * u;
      const y = (digitY: number) => 12 + digitY * u;
      segmentLines.forEach(([x1, y1, x2, y2], bit) => {
        // The position in segmentLines is the bit number, so the table's order must not change.
        // The byte 0x06 sets bits 1 and 2, which light the two strokes on the right and show a 1.
        const color = (b >> bit) & 1 ? lit : unlitColor;
        commands.push({
          op: 'line',
          x1: x(x1),
          y1: y(y1),
          x2: x(x2),
          y2: y(y2),
          color,
          width: 4 * u,
          cap: 'round',
        });
      });
      // Bit 7 is the decimal point at the lower right of the digit. Its radius of 2 units matches
      // half the stroke width.
      commands.push({ op: 'circle', cx: x(34), cy: y(54), r: 2 * u, color: (b >> 7) & 1 ? lit : unlitColor });
    }
    return commands;
  }
}

/** The four digits at the card's full width and 120 px high. */
export function SevenSegmentPreview({
  segments,
  brightness,
  ready,
}: {
  /**
   * One byte per digit from left to right: bits 0 to 6 are the segments and bit 7 the decimal
   * point.
   */
  segments: readonly number[];
  brightness: number;
  ready: boolean;
}): ReactNode {
  // Remembers the last drawing across renders, so an unchanged frame hands the Painter the very
  // same command array. It is a ref and not state because writing it must not cause another
  // render.
  const last = useRef<{ painter: SegmentPainter; width: number; commands: PaintCommand[] } | undefined>(
    undefined,
  );
  // Runs inside the layout builder, since the width is known only there. A new painter is made on
  // each call just for the comparison; its commands are built only if the width or a value
  // differs.
  const draw = (width: number) => {
    const painter = new SegmentPainter(segments, brightness, ready);
    const previous = last.current;
    if (previous === undefined || previous.width !== width || painter.shouldRepaint(previous.painter)) {
      last.current = { painter, width, commands: painter.paint(width, 120) };
    }
    // The first call always fills the ref, so the empty list serves the type checker only.
    return last.current?.commands ?? [];
  };
  return (
    <LayoutBuilder
      builder={(width) => (
        <Painter width={width} height={120} commands={draw(width)} label="Live TM1637 preview" />
      )}
    />
  );
}

// The page's state

/** The marquee presentation's form fields, in the order the board reads them. */
export function marqueeFields(workspace: FrontPanelWorkspace): ReadonlyMap<string, string> {
  // The form values travel as strings, so numbers and the flag are converted here. The fixed 5
  // seconds also appear in the label of the Repeat drop-down; the two have to change together.
  return new Map([
    ['text', workspace.text],
    ['speed_ms', String(Math.round(workspace.speed))],
    ['hold_ms', '1500'],
    ['repeat', workspace.repeat],
    ['force_scroll', String(workspace.forceScroll)],
    ['interval_seconds', '5'],
  ]);
}

/** Latches, remembered cues and the one melody send of the page. */
export class FrontPanelModel extends ChangeNotifier {
  readonly workspace: FrontPanelWorkspace;
  /**
   * Decides in dispose whether the workspace goes too. One passed in belongs to the caller and
   * must outlive the page.
   */
  private readonly _ownsWorkspace: boolean;
  /**
   * True while a melody cue is on its way. It blocks only further cues; present does not look at
   * it.
   */
  private _sending = false;
  private _cues: readonly string[] = [];
  /**
   * The three latches only go from false to true. They keep the switches on the page when the
   * mirror stops offering something for a while, so the card does not change shape with each lost
   * status.
   */
  private _panelSeen = false;
  private _segmentsSeen = false;
  private _buzzerSeen = false;
  private _status: DeviceStatus | undefined;
  private _features: ReadonlySet<string> = new Set();
  private _enabled = false;

  /** Without a workspace the model keeps a private one and disposes it with itself. */
  constructor(
    workspace: FrontPanelWorkspace | undefined,
    private _command: ShellCommand,
  ) {
    super();
    this._ownsWorkspace = workspace === undefined;
    this.workspace = workspace ?? new FrontPanelWorkspace();
  }

  get sending(): boolean {
    return this._sending;
  }
  /** The last non-empty list of audio cues a status carried. */
  get cues(): readonly string[] {
    return this._cues;
  }
  get panelSeen(): boolean {
    return this._panelSeen;
  }
  get segmentsSeen(): boolean {
    return this._segmentsSeen;
  }
  get buzzerSeen(): boolean {
    return this._buzzerSeen;
  }
  get status(): DeviceStatus | undefined {
    return this._status;
  }

  /** Takes the inputs of a rebuild of the shell and remembers the status's cues. */
  update(
    status: DeviceStatus | undefined,
    features: ReadonlySet<string>,
    enabled: boolean,
    command: ShellCommand,
  ): void {
    // Called during every render of the page, before the getters are read. It must not notify: the
    // page's listener sets state, so each render would trigger the next.
    this._status = status;
    this._features = features;
    this._enabled = enabled;
    this._command = command;
    // An empty list leaves the remembered cues alone, so the melody card keeps its entries through
    // a status without cues. Whether a cue can be sent is judged by the current status instead.
    const cues = status?.audioCues ?? [];
    if (cues.length > 0) this._cues = cues;
  }

  /** Sets the latches of what the mirror has offered; they stay set for the life of the page. */
  observeMirror(mirror: PeripheralMirror): void {
    // Also runs while rendering, so it changes the latches without a notification; the same render
    // reads them afterwards.
    if (mirror.panelAvailable) this._panelSeen = true;
    if (mirror.segmentsAvailable) this._segmentsSeen = true;
    if (mirror.buzzerAvailable) this._buzzerSeen = true;
  }

  /** The board acknowledged the feature, now or earlier under its identity. */
  shown(feature: string): boolean {
    // Ignores whether the page is enabled, so a card stays visible while the board is away. ready
    // is the stricter test that decides whether its controls work.
    return this._features.has(feature) || this._status?.peer.has(feature) === true;
  }

  /** The feature may be used now. */
  ready(feature: string): boolean {
    // Reads only the current status's peer. A feature known solely from the inventory is shown but
    // not ready.
    return this._enabled && this._status?.peer.has(feature) === true;
  }

  /** The cue the melody drop-down shows. */
  get cueChoice(): string | undefined {
    // A selection missing from the list is passed over but not erased: with 'b' selected and the
    // cues 'a' and 'c' the choice is 'a', and it returns to 'b' once that cue is listed again.
    // Without any cues the result is undefined.
    const selected = this.workspace.selectedCue;
    return selected !== undefined && this._cues.includes(selected) ? selected : this._cues[0];
  }

  /** The melody controls accept input. */
  get cuesUsable(): boolean {
    // Looks at the current status and not at the remembered cues, so the drop-down can show old
    // entries while it is disabled.
    return !this._sending && this.ready('buzzer') && (this._status?.audioCues.length ?? 0) > 0;
  }

  /**
   * Stricter than cuesUsable: the cue itself must be in the current status. A remembered cue that
   * the board no longer lists can be displayed but not sent.
   */
  canSendCue(cue: string | undefined): boolean {
    return (
      !this._sending &&
      this.ready('buzzer') &&
      cue !== undefined &&
      this._status?.audioCues.includes(cue) === true
    );
  }

  /** Sends one melody cue the current status lists; a failure passes on after `sending` clears. */
  async sendCue(cue: string): Promise<void> {
    // Returns without an error when a send is running or the cue is gone, which covers a tap that
    // arrives before the button is redrawn as disabled. Readiness is not tested here; the button
    // does that through canSendCue.
    if (this._sending || this._status === undefined || !this._status.audioCues.includes(cue)) return;
    // Set before the first await, so a second call in the same tick already finds it true and
    // returns.
    this._sending = true;
    this.notify();
    try {
      await this._command('/api/audio', new Map([['cue', cue]]));
    } finally {
      // Clears the flag after success and failure alike; otherwise one failed send would disable
      // the melody button for good. The notification redraws the button.
      this._sending = false;
      this.notify();
    }
  }

  /** Presents the marquee form on the board; the shell's status line reports the outcome. */
  present(): Promise<unknown> {
    // The fields are read at the moment of the call, so later edits to the form do not alter a
    // presentation already requested.
    return this._command('/api/display', marqueeFields(this.workspace));
  }

  /**
   * A second call does nothing, and a workspace supplied from outside is left untouched.
   */
  override dispose(): void {
    if (this._disposed) return;
    if (this._ownsWorkspace) this.workspace.dispose();
    super.dispose();
  }
}

// The page

function panelValue(value: JsonValue | undefined): string {
  // Values other than strings and numbers, including true, false and a missing entry, show as a
  // dash.
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '—';
}

/** Bit `bit` of a status integer; a missing or non-integer value counts as 0. */
function bitOf(value: JsonValue | undefined, bit: number): boolean {
  const n = intOf(value) ?? 0;
  // Divides instead of shifting, because shifts work on 32 bits only. For the value 5, bit 2 gives
  // floor(5 / 4) = 1 and is set, while bit 1 gives floor(5 / 2) = 2 and is clear. A negative value
  // is read by its magnitude, not as two's complement.
  return Math.floor(Math.abs(n) / 2 ** bit) % 2 === 1;
}

export interface FrontPanelPageProps {
  /** The shell's last known status. */
  readonly status: DeviceStatus | undefined;
  readonly command: ShellCommand;
  /**
   * The page subscribes to the mirror and changes its settings but does not dispose it.
   */
  readonly mirror: PeripheralMirror;
  /** The panel inventory's acknowledged features. */
  readonly features: ReadonlySet<string>;
  /** A current status is present and the app is in the foreground. */
  readonly enabled: boolean;
  /** The board's form; without one the page keeps a private one while it lives. */
  readonly workspace?: FrontPanelWorkspace;
}

/**
 * Feeds the current inputs into a model that lives as long as the page, then builds every card
 * from the model, the mirror and the workspace. Visibility comes from the latches and shown,
 * usability from ready.
 */
export function FrontPanelPage({
  status,
  command,
  mirror,
  features,
  enabled,
  workspace,
}: FrontPanelPageProps): ReactNode {
  const theme = useTheme();
  const modelRef = useRef<FrontPanelModel | undefined>(undefined);
  // Creates the model on the first render only. It keeps the workspace it got then, so switching
  // to another board's workspace takes a new mount of the page, for example through a different
  // key.
  modelRef.current ??= new FrontPanelModel(workspace, command);
  const model = modelRef.current;
  // Both calls must come before anything below reads the model, or the cards would be built from
  // the inputs of the previous render.
  model.update(status, features, enabled, command);
  model.observeMirror(mirror);
  // The number itself is never read; raising it is just a way to render again.
  const [, rebuild] = useState(0);
  // Three sources change outside React: the model while it sends, the mirror with live data and
  // the workspace with form edits. Each triggers a render, and a change of mirror moves the
  // subscriptions over.
  useEffect(() => {
    const changed = () => rebuild((n) => n + 1);
    const removers = [
      model.addListener(changed),
      mirror.addListener(changed),
      model.workspace.addListener(changed),
    ];
    return () => {
      for (const remove of removers) remove();
    };
  }, [model, mirror]);
  // Kept apart from the subscriptions so that a new mirror does not dispose the model. The cleanup
  // runs when the page goes away.
  useEffect(() => () => model.dispose(), [model]);

  const form = model.workspace;
  const muted = mutedRole(theme);
  const peer = status?.peer;

  // This card is always on the page. Its switches depend on the latches and not on current
  // availability, so the user can still change a setting while the board is silent.
  const mirrorCard = (() => {
    // Without available segments an old presentation is not shown as a current one; both the line
    // and the tooltip fall back to a dash.
    const presentation = mirror.segmentsAvailable ? mirror.panelPresentation : undefined;
    const tooltip =
      presentation === undefined
        ? '—'
        : `${presentation.text}\n${presentation.kind} · ${presentation.blink} · ${presentation.marquee}`;
    return (
      <Card padding={16} testId="mirror-card">
        <Column crossAxis="stretch">
          <Text style="titleMedium" weight={700}>
            Mirror on this phone
          </Text>
          {mirror.showPanel && model.segmentsSeen ? (
            <Tooltip message={tooltip}>
              <Row crossAxis="center" gap={12}>
                <Text color={muted}>Requested</Text>
                <Text style="titleLarge" monospace maxLines={1}>
                  {presentation?.presentationText ?? '—'}
                </Text>
              </Row>
            </Tooltip>
          ) : null}
          {model.panelSeen ? (
            <SwitchListTile
              title="Front panel"
              subtitle="Live menu, ownership and physical keys"
              value={mirror.showPanel}
              onChanged={(on) => mirror.setPanel(on)}
            />
          ) : null}
          {model.segmentsSeen ? (
            <SwitchListTile
              title="7-segment display"
              subtitle="Actual segment masks, decimal points and brightness"
              value={mirror.showSegments}
              onChanged={(on) => mirror.setSegments(on)}
            />
          ) : null}
          {model.buzzerSeen ? (
            <Column crossAxis="stretch">
              <SwitchListTile
                title="Exact-tone buzzer"
                subtitle="Phone speaker · live AVR frequency and cadence · foreground only"
                value={mirror.buzzerOn}
                onChanged={(on) => fire(mirror.setBuzzer(on))}
              />
              <SwitchListTile
                title="Follow board Silent mode"
                subtitle="Otherwise phone audio remains independent of the physical buzzer"
                value={mirror.followBoardMute}
                onChanged={(on) => mirror.setFollowBoardMute(on)}
              />
              <Row crossAxis="center" gap={12}>
                <Text>Phone volume</Text>
                <Expanded>
                  <Slider
                    value={mirror.volume}
                    min={0}
                    max={1}
                    divisions={20}
                    label={`${Math.round(mirror.volume * 100)}%`}
                    onChanged={(v) => mirror.setVolume(v)}
                  />
                </Expanded>
                <Text>{`${Math.round(mirror.volume * 100)}%`}</Text>
              </Row>
              {mirror.buzzerOn ? (
                <TextButton
                  label="Stop phone audio"
                  icon={speakerSlashGlyph}
                  onTap={() => fire(mirror.setBuzzer(false))}
                />
              ) : null}
            </Column>
          ) : model.shown('buzzer') ? (
            <Text color={muted}>
              Exact-tone mirroring awaits the AVR timestamp capability acknowledgment.
            </Text>
          ) : null}
          {mirror.audioError !== undefined ? <Text color="error">{mirror.audioError}</Text> : null}
        </Column>
      </Card>
    );
  })();

  // Takes the menu, running and ownership text from the mirror's panel, but the keys and LEDs from
  // the status JSON. Only the latter are checked for being live.
  const livePanel = (() => {
    const panel = mirror.panel;
    const json = status?.json;
    const inputsLive = enabled && peer?.has('inputs') === true;
    // An LED that is not live gets the same outline colour as one that is off, unlike a key, which
    // turns into a question mark.
    const outputsLive = enabled && peer?.has('outputs') === true;
    // Has three outcomes: unknown, on and off. Keys 1 to 8 are bits 0 to 7 of active_inputs, so
    // the value 5 marks keys 1 and 3; key 9 has no bit there and comes from its own boolean field.
    const keyGlyph = (n: number) => {
      if (!inputsLive) return questionGlyph;
      const on = n === 9 ? json?.get('input_9') === true : bitOf(json?.get('active_inputs'), n - 1);
      return on ? radioOnGlyph : radioOffGlyph;
    };
    return (
      <Card padding={16} testId="live-panel-card">
        <Column crossAxis="stretch" gap={8}>
          <Text weight={700}>Live front panel</Text>
          <Text>
            {`Menu page ${panelValue(panel.get('menu_page'))} · ${
              panel.get('menu_active') === true ? 'Menu open' : 'Menu closed'
            } · ${panel.get('running') === true ? 'Running' : 'Stopped'}`}
          </Text>
          <Text>{panel.get('captured') === true ? 'Host owns key capture' : 'Board owns keys'}</Text>
          {model.shown('inputs') ? (
            <Wrap spacing={8} runSpacing={8}>
              {[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => (
                <DisplayChip key={n} label={`Key ${n}`} icon={keyGlyph(n)} testId={`key-${n}`} />
              ))}
            </Wrap>
          ) : null}
          {model.shown('outputs') ? (
            <Wrap spacing={8} runSpacing={8}>
              {[1, 2, 3, 4, 5, 6, 7, 8].map((n) => (
                <Row key={n} mainAxisSize="min" crossAxis="center" gap={6}>
                  <Box
                    width={12}
                    height={12}
                    radius={6}
                    color={outputsLive && bitOf(json?.get('active_outputs'), n - 1) ? 'secondary' : 'outline'}
                    testId={`led-${n}`}
                  />
                  <Text>{`LED ${n}`}</Text>
                </Row>
              ))}
            </Wrap>
          ) : null}
        </Column>
      </Card>
    );
  })();

  // Without lines the card shows a message and a row of 16 spaces, which keeps it two rows high.
  const lcdLines = status?.lcdLines ?? [];
  const lcdCard = (
    <Card padding={16} testId="lcd-card">
      <Column crossAxis="start">
        <Text weight={700}>LCD display</Text>
        {(lcdLines.length > 0 ? lcdLines : ['Display unavailable', ' '.repeat(16)]).map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines are positional
          <Text key={i} monospace>
            {line}
          </Text>
        ))}
      </Column>
    </Card>
  );

  // Draws only a complete frame of four bytes. The mirror empties its bytes when the board blanks
  // the display or the status expires, and then the waiting text appears in a box of the same
  // height.
  const segmentCard = (
    <Card testId="segment-card">
      <Box height={120}>
        {mirror.segmentBytes.length === 4 ? (
          <SevenSegmentPreview
            segments={mirror.segmentBytes}
            brightness={mirror.segmentBrightness}
            ready={model.ready('display')}
          />
        ) : (
          <Center>
            <Text color={muted}>Waiting for a seven-segment frame</Text>
          </Center>
        )}
      </Box>
    </Card>
  );

  // Gates the marquee card twice: the barrier dims it and absorbs touches, and each control is
  // also disabled by itself.
  const textReady = model.ready('text');
  const marqueeCard = (
    <TouchBarrier absorbing={!textReady} dim={!textReady} fill={false}>
      <Card padding={16} testId="marquee-card">
        <Column crossAxis="stretch" gap={12}>
          <TextField
            label="Marquee text"
            value={form.text}
            maxLength={maxMarqueeText}
            enabled={textReady}
            onChanged={(text) => {
              // An edit that is too long is dropped as a whole instead of being cut: 40 units are
              // stored, while 41 leave the previous text in the form.
              if (text.length <= maxMarqueeText) form.text = text;
            }}
          />
          <Dropdown
            label="Repeat"
            value={form.repeat}
            items={[
              { value: 'once', label: 'Once' },
              { value: 'loop', label: 'Loop' },
              { value: 'interval', label: 'Interval (5 seconds)' },
            ]}
            enabled={textReady}
            onChanged={(value) => {
              // An empty value from the drop-down is stored as 'once', so the board gets one of
              // the three listed modes.
              form.repeat = value === '' ? 'once' : value;
            }}
          />
          <Checkbox
            label="Scroll short text"
            value={form.forceScroll}
            enabled={textReady}
            onChanged={(value) => {
              form.forceScroll = value === true;
            }}
          />
          <Row crossAxis="center" gap={12}>
            <Expanded>
              <Slider
                value={form.speed}
                min={80}
                max={1000}
                divisions={46}
                label={`${Math.round(form.speed)} ms`}
                enabled={textReady}
                onChanged={(speed) => {
                  // The range 80 to 1000 in 46 divisions gives steps of 20 ms.
                  form.speed = speed;
                }}
              />
            </Expanded>
            <FilledButton
              label="Present"
              icon={playGlyph}
              enabled={textReady}
              onTap={() => fire(model.present())}
            />
          </Row>
        </Column>
      </Card>
    </TouchBarrier>
  );

  // Computed once, so the drop-down, the enabled state of the button and the cue that is sent
  // agree within one render.
  const cue = model.cueChoice;
  // The drop-down's key contains the cue list and the choice. When either changes, React mounts a
  // new drop-down, which drops any internal state that belonged to the old entries.
  const melodyCard = (
    <Card padding={16} testId="melody-card">
      <Column crossAxis="stretch">
        <Text>Board melody</Text>
        <Dropdown
          key={`audio-cues:${model.cues.join(',')}:${cue ?? ''}`}
          label="Acknowledged AVR cue"
          value={cue ?? null}
          items={model.cues.map((c) => ({ value: c, label: c }))}
          enabled={model.cuesUsable}
          onChanged={(value) => {
            form.selectedCue = value;
          }}
        />
        <SizedBox height={12} />
        <FilledButton
          label={model.sending ? 'Sending cue…' : 'Send melody'}
          icon={musicNoteGlyph}
          enabled={model.canSendCue(cue)}
          onTap={() => {
            // The button is disabled without a cue, so the test mainly narrows the type for
            // sendCue.
            if (cue !== undefined) fire(model.sendCue(cue));
          }}
        />
      </Column>
    </Card>
  );

  // The LCD, marquee and melody cards depend on shown and so stay while the board is away. The
  // live panel and segment cards also follow the user's switches. The scroll controller belongs to
  // the workspace, not to this component.
  return (
    // Title and cards 12 apart; that gap is also the one before the melody card.
    <ListView fill padding={16} gap={12} controller={form.scroll} testId="front-panel-page">
      <Text style="headlineSmall" weight={700}>
        Front panel
      </Text>
      {mirrorCard}
      {mirror.showPanel && model.panelSeen ? livePanel : null}
      {model.shown('lcd') ? lcdCard : null}
      {model.shown('display') && mirror.showSegments ? segmentCard : null}
      {model.shown('text') ? marqueeCard : null}
      {model.shown('buzzer') && model.cues.length > 0 ? melodyCard : null}
    </ListView>
  );
}
