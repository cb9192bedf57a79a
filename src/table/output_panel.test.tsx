/*
 * Checks the output page at three depths: the memory of what a board last reported, the model that
 * guards reordering, and the rendered panel. One builder lays each test's changes over a fully
 * equipped board, and a recording command function keeps what the panel sends and leaves it
 * pending until the test settles it. Rebuilding through the same harness binding keeps the panel's
 * model alive, which is how the tests reach states where the panel shows remembered facts instead
 * of current ones.
 */
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { boardStatus } from '../../test/support/board_status.js';
import { type JsonChanges, jsonObject } from '../../test/support/json_fixture.js';
import { type SentCommand, ShellCommands } from '../../test/support/shell_command.js';
import { DeviceStatus } from '../board_link/status/models.js';
import { App } from '../ui/app.js';
import { type Harness, renderHarness } from '../ui/harness.js';
import { studioTheme } from '../ui/page/app_theme.js';
import { OutputMemory, OutputPanel, OutputPanelModel } from './output_panel.js';
import { TableWorkspace } from './table_workspace.js';

const theme = studioTheme(new Map());
/**
 * The id `first-wins` matters, not the key `game`: the panel draws Reset round only when a
 * remembered mode has exactly that id.
 */
const modes = {
  cell: { id: 'cell', code: 1, kind: 'presentation', label: 'Cells' },
  game: { id: 'first-wins', code: 2, kind: 'game', label: 'First wins' },
};

/** A board offering both modes, LED output in effects mode, pixel diagnostics and command receipts. */
function status(changes: JsonChanges = {}, caps: JsonChanges = {}): DeviceStatus {
  // Both spreads come last, so a test can replace a default, and an explicit `led_output:
  // undefined` overrides the preset LED output.
  return new DeviceStatus(
    boardStatus(
      {
        mode: 'cell',
        pixels: 480,
        led_output: jsonObject({ mode: 'effects', enabled: true }),
        ...changes,
      },
      { role: undefined, modes: [jsonObject(modes.cell), jsonObject(modes.game)], ...caps },
    ),
  );
}

/**
 * Shared so that the hook can dispose whatever a test rendered; it stays undefined while no test
 * has rendered anything, hence the optional call.
 */
let h: Harness | undefined;
afterEach(() => h?.dispose());

function render(
  commands: ShellCommands,
  props: { status?: DeviceStatus; enabled?: boolean; workspace?: TableWorkspace } = {},
) {
  // Counted in a closure and handed out as a getter, because a plain number in the returned object
  // would stay at 0.
  let opened = 0;
  const element = (p: typeof props) => (
    <OutputPanel
      status={p.status}
      enabled={p.enabled ?? true}
      command={commands.call}
      openPixelDiagnostics={() => opened++}
      workspace={p.workspace}
    />
  );
  h = renderHarness(element(props), { theme });
  const harness = h;
  return {
    h: harness,
    opened: () => opened,
    // The new props replace the earlier ones and are not merged: leaving out `enabled` means true,
    // and leaving out `workspace` means none. The flush applies the rebuild before the next
    // assertion.
    rerender: (p: typeof props) => {
      harness.binding.runApp(createElement(App, { title: 'Harness', theme, home: element(p) }));
      harness.binding.renderer.flush();
    },
  };
}

describe('OutputMemory', () => {
  it('merges modes by id in order of first appearance and keeps LED facts a status lacks', () => {
    const memory = new OutputMemory();
    memory.remember(status({}, { modes: [jsonObject(modes.game)] }));
    // This status adds `cell` after `first-wins`. The next one finds `first-wins` at index 0 and
    // replaces it there, so the label becomes Race while the order stays.
    memory.remember(
      status({ led_output: undefined }, { modes: [jsonObject(modes.cell, { label: 'Cell' })] }),
    );
    memory.remember(
      status({ led_output: undefined }, { modes: [jsonObject(modes.game, { label: 'Race' })] }),
    );
    expect(memory.modes.map((m) => [m.id, m.label])).toEqual([
      ['first-wins', 'Race'],
      ['cell', 'Cell'],
    ]);
    // Mode and enabled flag come from the first status alone; the two later ones carry neither,
    // and `??` in `remember` then keeps the old value.
    expect([memory.backendLabel, memory.ledOutputMode, memory.ledOutputEnabled]).toEqual([
      'RMT + DMA',
      'effects',
      true,
    ]);
  });

  it('forgets everything for a board of another identity before merging its facts', () => {
    const memory = new OutputMemory();
    memory.remember(status());
    // LED output is removed from the status and from the capabilities, so any LED fact still
    // present afterwards could only be left over from the first board.
    memory.remember(
      status(
        { board_id: 'board-2', led_output: undefined },
        { modes: [jsonObject(modes.cell)], led_output: undefined },
      ),
    );
    // The key joins board id, board kind, application id and role with slashes; the role is empty
    // here, which leaves the trailing slash.
    expect(memory.identityKey).toBe('board-2/table/nuvel/');
    expect(memory.modes.map((m) => m.id)).toEqual(['cell']);
    expect([memory.backendLabel, memory.ledOutputMode, memory.ledOutputEnabled]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('OutputPanelModel', () => {
  it('ignores a reorder while not arranging', () => {
    const workspace = new TableWorkspace();
    const model = new OutputPanelModel(workspace, new ShellCommands().call);
    model.reorder(2, 0);
    expect(workspace.outputCards).toEqual(['scene', 'output', 'diagnostics']);
    model.toggleArranging();
    model.reorder(2, 0);
    // Moving index 2 to index 0 puts `diagnostics` first and shifts the other two down by one.
    expect(workspace.outputCards).toEqual(['diagnostics', 'scene', 'output']);
    model.dispose();
    // The workspace was passed in, so the model does not own it and must leave it usable after its
    // own disposal.
    expect(workspace.disposed).toBe(false);
  });
});

describe('OutputPanel', () => {
  it('sends each control its command with the fields as texts', async () => {
    const commands = new ShellCommands();
    const { h, opened } = render(commands, { status: status() });
    // Each tap is a function so that its control is looked up only when its turn comes, after the
    // previous command has settled. The switch starts on, so tapping it sends `false`.
    const taps: [() => void, SentCommand][] = [
      [() => h.tap(h.getByRole('chip', { label: 'First wins' })), ['/api/mode', [['value', 'first-wins']]]],
      [() => h.tap('Reset round'), ['/api/game/reset', []]],
      [() => h.tap(h.getByRole('switch-tile')), ['/api/led/output', [['enabled', 'false']]]],
      [() => h.tap(h.getByRole('chip', { label: 'Static' })), ['/api/led/output', [['mode', 'static']]]],
      [() => h.tap('Rainbow test'), ['/api/effect', [['value', 'rainbow']]]],
    ];
    for (const [tap, expected] of taps) {
      tap();
      expect(commands.sent.at(-1)).toEqual(expected);
      // Without settling, the model stays busy and the next tap would hit a disabled control. The
      // flush lets `send` clear the flag and the panel redraw.
      commands.settle();
      await h.flush();
    }
    // This button calls the page's callback and sends no command.
    h.tap('Open pixel diagnostics');
    expect(opened()).toBe(1);
  });

  it('holds every control while a command is pending, also after it failed', async () => {
    const commands = new ShellCommands();
    const { h } = render(commands, { status: status() });
    h.tap('Rainbow test');
    await h.flush();
    expect(h.getByText('Waiting for device…')).toBeDefined();
    expect(h.getByText('Rainbow test').enabled).toBe(false);
    // One busy flag gates the whole panel, so a chip in another card is held as well.
    expect(h.getByRole('chip', { label: 'Cells' }).enabled).toBe(false);
    expect(() => h.tap('Rainbow test')).toThrow(/refused/);
    expect(commands.sent).toHaveLength(1);
    // `send` clears busy in its `finally` and passes the error on; `fire` then swallows it, so the
    // failure does not surface as an unhandled rejection.
    commands.settle(new Error('Board refused. Nothing was retried.'));
    await h.flush();
    expect(h.queryByText('Waiting for device…')).toBeUndefined();
    expect(h.getByText('Rainbow test').enabled).toBe(true);
  });

  it('keeps the last known shape, disabled, when the shell loses its status', () => {
    const commands = new ShellCommands();
    const { h, rerender } = render(commands, { status: status() });
    // `remember` returns at once for an undefined status, so the facts of the first render survive
    // and keep the cards drawn.
    rerender({ status: undefined, enabled: false });
    for (const label of ['Cells', 'First wins', 'Static', 'Effects']) {
      expect(h.getByRole('chip', { label }).enabled).toBe(false);
    }
    // The selection falls back to the remembered LED mode because there is no current one.
    expect(h.getByRole('chip', { label: 'Effects' }).props.selected).toBe(true);
    expect(h.getByRole('switch-tile').props).toMatchObject({ value: true, enabled: false });
    expect(h.getByText('Reset round').enabled).toBe(false);
    expect(h.getByText('Open pixel diagnostics').enabled).toBe(false);
  });

  it('keeps a remembered game mode disabled while the current status lacks it', () => {
    const commands = new ShellCommands();
    const { h, rerender } = render(commands, { status: status() });
    // Both statuses have the same identity, so the memory merges instead of starting over: the
    // chip is still drawn, but it is enabled only if the current status lists its mode.
    rerender({ status: status({ mode: 'cell' }, { modes: [jsonObject(modes.cell)] }) });
    expect(h.getByRole('chip', { label: 'First wins' }).enabled).toBe(false);
    expect(h.getByText('Reset round').enabled).toBe(false);
    expect(h.getByRole('chip', { label: 'Cells' }).props).toMatchObject({ selected: true, enabled: true });
  });

  it('shows a board without LED output only its backend label, and no round reset for a cell board', () => {
    const commands = new ShellCommands();
    // This is the first status the panel sees, so no LED mode or flag is remembered and their
    // controls are not drawn at all. Rainbow test sits in the same group as the mode chips and
    // goes with them.
    const noLeds = status(
      { led_output: undefined },
      { modes: [jsonObject(modes.cell)], acknowledged_features: ['table', 'command-ack'] },
    );
    const { h } = render(commands, { status: noLeds });
    expect(h.queryByText('Reset round')).toBeUndefined();
    expect(h.queryByRole('switch-tile')).toBeUndefined();
    expect(h.queryByText('Rainbow test')).toBeUndefined();
    // The diagnostics card does not depend on remembered facts, so its button is drawn but
    // disabled.
    expect(h.getByText('Open pixel diagnostics').enabled).toBe(false);
  });

  it('reorders its cards only while arranging and stores the order in the workspace', () => {
    const commands = new ShellCommands();
    const workspace = new TableWorkspace();
    const { h: shown } = render(commands, { status: status(), workspace });
    const h = shown;
    expect(h.queryByTestId('reorder-diagnostics')).toBeUndefined();
    h.tap(h.getByRole('chip', { label: 'Arrange panels' }));
    const handle = h.getByTestId('reorder-diagnostics');
    expect(handle.props.tooltip).toBe('Drag to reorder panel');
    // Reports the drop straight to the list, as moving the third card to the front.
    h.dispatch(h.getByTestId('output-cards'), 'onReorder', 2, 0);
    expect(workspace.outputCards).toEqual(['diagnostics', 'scene', 'output']);
    const titles = h.getAllByRole('text').map((t) => t.text);
    // Texts are listed in tree order, so comparing positions shows that the drawn cards follow the
    // stored order.
    expect(titles.indexOf('Pixel diagnostics')).toBeLessThan(titles.indexOf('Scene'));
    h.tap(h.getByRole('chip', { label: 'Arrange panels' }));
    expect(h.queryByTestId('reorder-scene')).toBeUndefined();
    // A drop reported after arranging ended changes nothing.
    h.dispatch(h.getByTestId('output-cards'), 'onReorder', 0, 2);
    expect(workspace.outputCards).toEqual(['diagnostics', 'scene', 'output']);
    // Disposing here, ahead of the hook, allows checking that the caller's workspace outlives the
    // panel.
    shown.dispose();
    expect(workspace.disposed).toBe(false);
  });
});
