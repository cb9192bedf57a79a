/*
 * Exercises the front panel page through a rendered harness, and its segment painter directly
 * through the paint commands it returns. A status fixture feeds both the page and a real
 * PeripheralMirror, while ShellCommands records what the page sends and keeps each command pending
 * until a test settles it. Tests act through labels and roles, then check the sent commands, the
 * mirror, the workspace or the element properties. After a new status or a panel event the
 * renderer has to be flushed before the page is queried.
 */
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { boardStatus } from '../../test/support/board_status.js';
import { type JsonChanges, jsonObject } from '../../test/support/json_fixture.js';
import { ShellCommands } from '../../test/support/shell_command.js';
import { DeviceStatus } from '../board_link/status/models.js';
import { ChannelRegistry } from '../platform/channels.js';
import { FrontPanelWorkspace } from '../table/table_workspace.js';
import { App } from '../ui/app.js';
import type { PaintCommand } from '../ui/catalog.js';
import { type Harness, renderHarness } from '../ui/harness.js';
import { studioTheme } from '../ui/page/app_theme.js';
import { FrontPanelPage, litAlpha, SegmentPainter } from './front_panel_page.js';
import { PeripheralMirror, toneMirrorChannel } from './mirroring.js';

const theme = studioTheme(new Map());

/** A board with its AVR online, offering its front panel, segments, buzzer and two cues. */
function status(changes: JsonChanges = {}, caps: JsonChanges = {}): DeviceStatus {
  // Changes are spread last and replace whole keys: passing mirroring swaps the entire block
  // instead of merging into it, and input_9: undefined overrides the true above. The masks count
  // from bit 0, so 0b101 presses keys 1 and 3 and 0b10 lights LED 2, while key 9 has a field of
  // its own.
  return new DeviceStatus(
    boardStatus(
      {
        avr_online: true,
        tm1637_segments: [0x3f, 0x06, 0x5b, 0x4f],
        tm1637_brightness: 5,
        front_panel: jsonObject({ menu_page: 2, menu_active: true, running: false, captured: true }),
        mirroring: jsonObject({ avr_session: 7, buzzer_timestamps: true, front_panel: true }),
        audio_cues: ['chime', 'alarm'],
        active_inputs: 0b101,
        input_9: true,
        active_outputs: 0b10,
        ...changes,
      },
      caps,
    ),
  );
}

/**
 * Leaving enabled out ties it to the status: the page is enabled when there is one. Passing false
 * shows a page that has a status but may not treat it as current.
 */
interface Inputs {
  status?: DeviceStatus;
  enabled?: boolean;
  features?: ReadonlySet<string>;
  workspace?: FrontPanelWorkspace;
}

let h: Harness | undefined;
let mirror: PeripheralMirror | undefined;
afterEach(() => {
  h?.dispose();
  mirror?.dispose();
});

function render(inputs: Inputs, commands = new ShellCommands()) {
  const registry = new ChannelRegistry();
  registry.setMethodHandler(toneMirrorChannel, async () => null);
  const m = new PeripheralMirror({ channels: registry });
  mirror = m;
  const element = (i: Inputs) => (
    <FrontPanelPage
      status={i.status}
      command={commands.call}
      mirror={m}
      features={i.features ?? new Set()}
      enabled={i.enabled ?? i.status !== undefined}
      workspace={i.workspace}
    />
  );
  // The mirror observes the status before the page renders, so the first render already finds what
  // the mirror took from it.
  m.observe(inputs.status, 1);
  const harness = renderHarness(element(inputs), { theme });
  h = harness;
  return {
    h: harness,
    mirror: m,
    commands,
    // Runs the app again with the same mirror and commands, so what they remember carries over.
    // Inputs are not merged: one left out goes back to its default, which is why a test with a
    // workspace passes it again.
    rerender(i: Inputs) {
      m.observe(i.status, 1);
      harness.binding.runApp(createElement(App, { title: 'Harness', theme, home: element(i) }));
      harness.binding.renderer.flush();
    },
  };
}

// A brightness outside 0 to 7 acts like the nearer end: 12 gives the same alpha 1 as 7, and -3 the
// same 0.2 as 0, so the lowest level stays visible. When not ready, even brightness 7 gives only
// 0.08.
describe('SegmentPainter', () => {
  it.each([
    [7, true, 1],
    [0, true, 0.2],
    [12, true, 1],
    [-3, true, 0.2],
    [7, false, 0.08],
  ])('brightness %d, ready %s: lit alpha %d', (brightness, ready, alpha) => {
    expect(litAlpha(brightness, ready)).toBeCloseTo(alpha, 10);
  });

  it('centres four digits and lights the segments and decimal point whose bits are set', () => {
    // 0x81 sets bit 0, segment a, and bit 7, the decimal point, of the first digit; the other
    // three digits are blank. Brightness 7 gives alpha 1, the FF that ends the lit colour.
    const commands = new SegmentPainter([0x81, 0, 0, 0], 7, true).paint(400, 144);
    const lines = commands.filter((c): c is Extract<PaintCommand, { op: 'line' }> => c.op === 'line');
    const dots = commands.filter((c): c is Extract<PaintCommand, { op: 'circle' }> => c.op === 'circle');
    expect(commands[0]).toMatchObject({ op: 'rect', w: 400, h: 144, radius: 12, color: '#130C0D' });
    // Four digits of seven segments each. Unlit segments are drawn too, so the other 27 lines have
    // to carry the unlit colour.
    expect(lines).toHaveLength(28);
    // u = 2, x0 = 56: segment a of digit 0 runs from (72, 22) to (112, 22), 8 wide.
    expect(lines[0]).toMatchObject({
      x1: 72,
      y1: 22,
      x2: 112,
      y2: 22,
      width: 8,
      cap: 'round',
      color: '#FF4A3AFF',
    });
    expect(lines.slice(1).every((l) => l.color === '#4D2023')).toBe(true);
    expect(dots[0]).toMatchObject({ cx: 56 + 68, cy: 12 + 108, r: 4, color: '#FF4A3AFF' });
    expect(dots.slice(1).every((d) => d.color === '#4D2023')).toBe(true);
  });

  it('repaints only when its segments, brightness or readiness change', () => {
    const painter = new SegmentPainter([1, 2, 3, 4], 3, true);
    // The two arrays are distinct objects with equal contents, so this passes only if segments are
    // compared by value, not by reference.
    expect(new SegmentPainter([1, 2, 3, 4], 3, true).shouldRepaint(painter)).toBe(false);
    expect(new SegmentPainter([1, 2, 3, 5], 3, true).shouldRepaint(painter)).toBe(true);
    expect(new SegmentPainter([1, 2, 3, 4], 4, true).shouldRepaint(painter)).toBe(true);
    expect(new SegmentPainter([1, 2, 3, 4], 3, false).shouldRepaint(painter)).toBe(true);
  });
});

describe('FrontPanelPage', () => {
  it('presents the default marquee form with its fields in order', () => {
    const { h, commands } = render({ status: status() });
    h.tap('Present');
    // Pairs in an array make the comparison check the order of the fields as well as their values;
    // numbers and booleans go out as text.
    expect(commands.sent).toEqual([
      [
        '/api/display',
        [
          ['text', 'NUVEL CONTROLLER'],
          ['speed_ms', '260'],
          ['hold_ms', '1500'],
          ['repeat', 'once'],
          ['force_scroll', 'false'],
          ['interval_seconds', '5'],
        ],
      ],
    ]);
  });

  it('edits the form in the workspace, refusing text past 40 characters', () => {
    const workspace = new FrontPanelWorkspace();
    const { h } = render({ status: status(), workspace });
    h.enterText('Marquee text', 'HELLO');
    // One character over the limit. The refused entry must leave the field as it was, which the
    // later check for HELLO proves.
    expect(() => h.enterText('Marquee text', 'X'.repeat(41))).toThrow(/refused/);
    h.select(h.getByRole('dropdown', { label: 'Repeat' }), 'loop');
    h.tap(h.getByRole('checkbox'));
    // Picked by its maximum, as the page has more than one slider. 46 divisions over 80 to 1000
    // make steps of 20 ms, so the default 260 lies on the ninth.
    const speed = h.getAllByRole('slider').find((s) => s.props.max === 1000);
    expect(speed?.props).toMatchObject({ min: 80, divisions: 46, label: '260 ms' });
    if (speed === undefined) throw new Error('no speed slider');
    h.select(speed, 80);
    expect(workspace.speed).toBe(80);
    h.select(speed, 1000);
    expect([workspace.text, workspace.repeat, workspace.forceScroll, workspace.speed]).toEqual([
      'HELLO',
      'loop',
      true,
      1000,
    ]);
    // A workspace handed in belongs to the caller, so closing the page must not dispose it.
    // afterEach disposes the same harness again, so its dispose has to bear a second call.
    h.dispose();
    expect(workspace.disposed).toBe(false);
  });

  it('fades the marquee card and disables it while the board has not acknowledged text', () => {
    const withoutText = status({}, { acknowledged_features: ['display', 'buzzer', 'inputs', 'outputs'] });
    // The page is given the text feature while the board's acknowledged list lacks it. The card
    // therefore stays on the page, but behind a barrier that absorbs input.
    const { h } = render({ status: withoutText, features: new Set(['text']) });
    expect(h.getByRole('barrier').props).toMatchObject({ absorbing: true, dim: true });
    expect(h.getByText('Present').enabled).toBe(false);
    expect(() => h.tap('Present')).toThrow(/refused/);
  });

  it('sends one melody cue at a time and clears the pending state after a failure', async () => {
    const { h, commands } = render({ status: status() });
    h.tap('Send melody');
    // The command stays pending until settle is called, so this flush exposes the sending state,
    // in which neither the button nor the drop-down can be used.
    await h.flush();
    expect(commands.sent).toEqual([['/api/audio', [['cue', 'chime']]]]);
    expect(h.getByText('Sending cue…').enabled).toBe(false);
    expect(h.getByRole('dropdown', { label: 'Acknowledged AVR cue' }).enabled).toBe(false);
    commands.settle(new Error('Board refused. Nothing was retried.'));
    await h.flush();
    expect(h.getByText('Send melody').enabled).toBe(true);
    h.select(h.getByRole('dropdown', { label: 'Acknowledged AVR cue' }), 'alarm');
    h.tap('Send melody');
    expect(commands.sent.at(-1)).toEqual(['/api/audio', [['cue', 'alarm']]]);
  });

  it('keeps remembered cues disabled while the AVR is offline, and cannot send a cue no longer listed', () => {
    const workspace = new FrontPanelWorkspace();
    const page = render({ status: status(), workspace });
    // Set straight on the workspace, outside a render; the rerender below picks it up.
    workspace.selectedCue = 'alarm';
    page.rerender({ status: status({ avr_online: false }), workspace });
    expect(page.h.getByRole('dropdown', { label: 'Acknowledged AVR cue' }).props).toMatchObject({
      value: 'alarm',
      enabled: false,
    });
    expect(page.h.getByText('Send melody').enabled).toBe(false);
    page.rerender({ status: status({ audio_cues: ['chime', 'bell'] }), workspace });
    // The remembered "alarm" is gone: the drop-down falls back to the first cue, which can be sent.
    expect(page.h.getByRole('dropdown', { label: 'Acknowledged AVR cue' }).props.value).toBe('chime');
    expect(page.h.getByText('Send melody').enabled).toBe(true);
  });

  it('shows no melody card when no cue was ever seen', () => {
    // Offline from its first status, although audio_cues is still listed. In the test before, an
    // online status came first, and its cues stayed on the page.
    const { h } = render({ status: status({ avr_online: false }) });
    expect(h.queryByText('Board melody')).toBeUndefined();
  });

  it('shows the live panel and its keys and LEDs from the status', () => {
    const { h } = render({ status: status() });
    expect(h.getByText('Menu page 2 · Menu open · Stopped')).toBeDefined();
    expect(h.getByText('Host owns key capture')).toBeDefined();
    // Follows from the masks in status(): 0b101 sets bits 0 and 2, for keys 1 and 3, and input_9
    // sets key 9, so only key 2 has the released icon.
    const keys = [1, 2, 3, 9].map((n) => h.getByTestId(`key-${n}`).props.icon);
    expect(keys).toEqual([0xeb08, 0xe18a, 0xeb08, 0xeb08]);
    expect([1, 2].map((n) => h.getByTestId(`led-${n}`).props.color)).toEqual(['outline', 'secondary']);
  });

  it('counts a non-integer input mask as no key, and shows unknown keys without a current status', () => {
    const page = render({ status: status({ active_inputs: 'all', input_9: undefined }) });
    expect(page.h.getByTestId('key-1').props.icon).toBe(0xe18a);
    expect(page.h.getByTestId('key-9').props.icon).toBe(0xe18a);
    // The status still sets key 1 and LED 2, but with enabled false the key takes a third icon,
    // distinct from released, and the LED is drawn as off.
    page.rerender({ status: status(), enabled: false });
    expect(page.h.getByTestId('key-1').props.icon).toBe(0xe3e8);
    expect(page.h.getByTestId('led-2').props.color).toBe('outline');
  });

  it('shows the requested display text of a live panel event, with its details as tooltip', () => {
    const { h, mirror } = render({ status: status() });
    expect(h.getByText('Requested').closest('tooltip')?.props.message).toBe('—');
    // The page shows presentation.text with its blanks kept, while the tooltip takes the event's
    // own text and puts kind, blink and marquee on a second line.
    mirror.event(
      jsonObject({
        type: 'panel-event',
        board_id: 'board-1',
        boot_id: 'boot-1',
        hardware_confirmed: false,
        event_id: 1,
        uptime_ms: 10,
        value: 1,
        kind: 'cell',
        text: 'Cell 12',
        presentation: { text: ' 12 ', lifetime_ms: 1500, priority: 1, blink: 'steady', marquee: 'none' },
      }),
    );
    // The event reaches the mirror outside a render, so the redraw has to be flushed before the
    // text can be found.
    h.binding.renderer.flush();
    expect(h.getByText(' 12 ').props).toMatchObject({ monospace: true, maxLines: 1 });
    expect(h.getByText('Requested').closest('tooltip')?.props.message).toBe('Cell 12\ncell · steady · none');
  });

  it('hides the live panel and the requested text while the front panel switch is off', () => {
    const { h, mirror } = render({ status: status() });
    expect(h.getByText('Requested')).toBeDefined();
    h.tap(h.getByRole('switch-tile', { label: 'Front panel' }));
    expect(mirror.showPanel).toBe(false);
    expect(h.queryByText('Live front panel')).toBeUndefined();
    expect(h.queryByText('Requested')).toBeUndefined();
    expect(h.getByRole('switch-tile', { label: '7-segment display' })).toBeDefined();
  });

  it('draws four segment bytes and waits for a frame of any other length', () => {
    const page = render({ status: status({ tm1637_segments: [0, 0, 0, 0] }) });
    const painter = page.h.getByRole('painter');
    expect(painter.props).toMatchObject({ height: 120, label: 'Live TM1637 preview' });
    // Leaves out the background and whatever has the unlit colour. With four zero bytes nothing
    // may remain, decimal points included.
    const lit = (painter.props.commands as PaintCommand[]).filter(
      (c) => c.op !== 'rect' && c.color !== '#4D2023',
    );
    expect(lit).toEqual([]);
    page.rerender({ status: status({ tm1637_segments: [1, 2, 3] }) });
    expect(page.h.getByText('Waiting for a seven-segment frame')).toBeDefined();
  });

  it('offers the buzzer controls once the mirror has seen the buzzer, else says what it awaits', () => {
    // This block replaces the default one whole and lacks buzzer_timestamps, which holds the
    // controls back until the next status brings it.
    const page = render({ status: status({ mirroring: jsonObject({ avr_session: 7, front_panel: true }) }) });
    expect(
      page.h.getByText('Exact-tone mirroring awaits the AVR timestamp capability acknowledgment.'),
    ).toBeDefined();
    page.rerender({ status: status() });
    const volume = page.h.getAllByRole('slider').find((s) => s.props.max === 1);
    expect(volume?.props).toMatchObject({ divisions: 20, label: '35%' });
    if (volume === undefined) throw new Error('no volume slider');
    page.h.select(volume, 0.5);
    // The slider writes to the mirror itself, and the page then shows the new value in two places.
    expect(page.mirror.volume).toBe(0.5);
    expect(page.h.getAllByText('50%')).toHaveLength(2);
  });
});
