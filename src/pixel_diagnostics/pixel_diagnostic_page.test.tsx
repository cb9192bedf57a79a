/*
 * Exercises the model behind the pixel diagnostic page directly, then the rendered page, with a
 * fake API in the board's place. The fake publishes statuses and holds every send and refresh open
 * until the test answers it, so a test can act between a request and its reply. Results are read
 * from the model's message, its workspace and the recorded `busy` and `intake` callbacks. Timers
 * and the performance clock are faked before each test, because the page's authority over the
 * board runs out with the age of the last status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allFeatures, boardStatus } from '../../test/support/board_status.js';
import { type JsonChanges, jsonObject } from '../../test/support/json_fixture.js';
import { FakePixelApi as FakeApi } from '../../test/support/pixel_api_double.js';
import { PixelDiagnosticWorkspace, PixelProbe } from '../board_link/commands/pixel_diagnostic.js';
import { CellMap, DeviceStatus } from '../board_link/status/models.js';
import { OperationUncertain, StaleConnection } from '../platform/failures.js';
import { type Harness, renderHarness } from '../ui/harness.js';
import { studioTheme } from '../ui/page/app_theme.js';
import { PixelDiagnosticModel, PixelDiagnosticPage, pixelTexts } from './pixel_diagnostic_page.js';

/** A status of a board that lights probes and acknowledges commands. */
function status(changes: JsonChanges = {}, caps: JsonChanges = {}): DeviceStatus {
  // The strip length of 480 is the limit that the position and step tests below count against;
  // `changes` comes last, so a test can override it.
  return new DeviceStatus(boardStatus({ pixels: 480, ...changes }, caps));
}

/** The board's own report of a diagnostic. */
function diagnostic(fields: {
  revision: number;
  index: number;
  count?: number;
  rgb?: number;
  off?: boolean;
}) {
  // The defaults come before `fields`, so a test can replace any of them. `index` is zero-based:
  // index 12 with count 6 is shown as pixels 13 to 18.
  return jsonObject({
    enabled: true,
    mode: 'effects',
    diagnostic: { count: 1, rgb: 0xff0000, active: true, off: false, ...fields },
  });
}

const never = () => undefined;
const noMap = () => undefined;

/**
 * Builds a model on a fresh fake. Without `initial` the model starts with no status and has to
 * wait for one; with it, the status is published before the model exists and must be picked up at
 * construction. The caller disposes the model.
 */
function rig(
  options: { initial?: DeviceStatus; workspace?: PixelDiagnosticWorkspace; shell?: DeviceStatus } = {},
) {
  const api = new FakeApi();
  if (options.initial !== undefined) api.publish(options.initial);
  // Both lists keep the callbacks in order, so a test can check that `busy` went true and then
  // false, and which statuses reached the shell.
  const busy: boolean[] = [];
  const intake: DeviceStatus[] = [];
  const model = new PixelDiagnosticModel({
    api,
    currentStatus: () => options.shell,
    busy: (b) => busy.push(b),
    intake: (s) => intake.push(s),
    workspace: options.workspace,
    cellMap: noMap,
  });
  return { api, model, busy, intake };
}

/** Sends, answers the send with `outcome`, and waits for the page to settle. */
async function answered(api: FakeApi, task: Promise<void>, outcome: DeviceStatus | Error): Promise<void> {
  // The task is passed as an argument, so its send has already been recorded when this line
  // settles the newest one.
  api.sent.at(-1)?.settle(outcome);
  await task;
}

beforeEach(() => {
  // The performance clock is faked together with the timeouts, so a measured age and an expiry
  // timer advance in step. Date and promises stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the authority of the page', () => {
  it('waits for a first fresh status, binds to it, and after a reset offers the current connection without sending', () => {
    const { api, model } = rig();
    expect(model.blockedReason).toBe(pixelTexts.waiting);
    api.publish(status());
    expect([model.board, model.boot, model.authorized]).toEqual(['board-1', 'boot-1', true]);

    // A new boot does not take over silently. The model stays blocked as restarted until
    // `adoptCurrentConnection` binds it to boot-2, and that adoption sends no pixel command.
    api.reset();
    api.publish(status({ boot_id: 'boot-2' }));
    expect(model.blockedReason).toBe(pixelTexts.restarted);
    expect(model.canUseCurrentConnection).toBe(true);
    model.adoptCurrentConnection();
    expect([model.revision, model.boot, model.authorized]).toEqual([2, 'boot-2', true]);
    expect(model.message).toBe(pixelTexts.rebound);
    expect(model.canUseCurrentConnection).toBe(false);
    expect(api.sent).toEqual([]);
    model.dispose();
  });

  it('authorizes a status 5.9 s old and blocks with the waiting text when the expiry fires 0.1 s later', async () => {
    const { api, model } = rig();
    const changes = vi.fn();
    model.addListener(changes);
    api.publish(status());
    await vi.advanceTimersByTimeAsync(5900);
    // Arming again at 5900 ms must leave only 100 ms to run, because the limit of 6000 ms counts
    // from the status and not from this call.
    model.armAuthorityExpiry();
    expect(model.authorized).toBe(true);
    // Drops the notifications caused by the publish, so the check below can only be met by the
    // expiry itself.
    changes.mockClear();
    await vi.advanceTimersByTimeAsync(100);
    expect(changes).toHaveBeenCalled();
    expect(model.blockedReason).toBe(pixelTexts.waiting);
    model.dispose();
  });

  it.each([
    ['not wanted', { wanted: false }, {}, pixelTexts.disconnected],
    ['in the background', { foreground: false }, {}, pixelTexts.background],
    [
      'programming before a firmware update',
      {},
      { programming_latch: true, remote_firmware: jsonObject({ busy: true }) },
      pixelTexts.programming,
    ],
    ['a firmware update', {}, { remote_firmware: jsonObject({ busy: true }) }, pixelTexts.firmware],
  ] as const)('blocks a send while %s', async (_, api, changes, reason) => {
    // The status with both the latch and a busy firmware update expects the programming text, so
    // programming outranks the update.
    const r = rig({ initial: status(changes) });
    // Only the presence of the key in the case is read, not its value. The flags change after the
    // model was built and without a publish, so the blocked reason has to look at the API's
    // present state.
    r.api.connectionWanted = !('wanted' in api);
    r.api.appForeground = !('foreground' in api);
    expect(r.model.blockedReason).toBe(reason);
    // A blocked send resolves instead of rejecting: its reason becomes the message and nothing
    // reaches the API.
    await r.model.send(new PixelProbe(0, 0xffffff, false));
    expect(r.model.message).toBe(reason);
    expect(r.api.sent).toEqual([]);
    r.model.dispose();
  });

  it('blocks a board that lacks command receipts, or that has no identity', () => {
    // Removes only command receipts. Using the current connection is not offered, since binding
    // again would not add the feature.
    const features = allFeatures.filter((f) => f !== 'command-ack');
    const noAck = rig({ initial: status({}, { acknowledged_features: features }) });
    expect(noAck.model.blockedReason).toBe(pixelTexts.unsupported);
    expect(noAck.model.canUseCurrentConnection).toBe(false);
    const anonymous = rig({ initial: status({ board_id: undefined, boot_id: undefined }) });
    expect(anonymous.model.blockedReason).toBe(pixelTexts.noIdentity);
    noAck.model.dispose();
    anonymous.model.dispose();
  });
});

describe('sending a probe', () => {
  it('sends once, reports the readback and moves the cursor to the probe', async () => {
    const { api, model, busy, intake } = rig({ initial: status() });
    // Index 13 is zero-based and lies in the group of six that starts at 12, so the probe lights
    // pixels 13 to 18.
    const probe = new PixelProbe(13, 0x00ff0a, true);
    // Not awaited, because the send stays open until the fake is answered; the checks up to the
    // reply see the pending state.
    const task = model.send(probe);
    expect(model.message).toBe('Showing Pixels 13\u201318\u2026');
    expect(busy).toEqual([true]);
    // The model hands the API a check that can be called again later, so authority is not fixed at
    // the moment of sending.
    expect(api.sent[0]?.authorize()).toBe(true);

    // A second send during the first is refused with a message, not queued, so `sent` keeps one
    // entry.
    await model.send(probe);
    expect(model.message).toBe(pixelTexts.stillPending);
    expect(api.sent).toHaveLength(1);

    // This reply carries no diagnostic report from the board, so the model writes its own verified
    // text.
    const reply = status();
    await answered(api, task, reply);
    expect(intake).toEqual([reply]);
    expect(busy).toEqual([true, false]);
    expect(model.verified).toBe('Last verified: Pixels 13\u201318 \u00b7 #00FF0A');
    expect(model.message).toBe(pixelTexts.matched);
    // The cursor keeps the index 13 it was given, while the position text names the first pixel of
    // the group, 12 + 1 = 13. The two numbers agree only by coincidence.
    expect([model.probe.index, model.positionText, model.workspace.position]).toEqual([13, '13', '13']);
    model.dispose();
  });

  it('reports a failure without replaying it and restores the position from the probe', async () => {
    const { api, model, busy } = rig({ initial: status() });
    // The typed 9 is lost when the send fails: the cursor still stands at index 0, so the text
    // returns to '1'.
    model.editPosition('9');
    const task = model.show();
    const failure = new OperationUncertain('The board pixel readback differs from the requested frame.');
    await answered(api, task, failure);
    expect(model.message).toBe(`${failure.message} No frame was replayed.`);
    expect([model.verified, model.positionText, model.pending]).toEqual([undefined, '1', false]);
    expect(busy).toEqual([true, false]);
    expect(api.sent).toHaveLength(1);
    model.dispose();
  });

  it('stops authorizing when the board restarts during a send, and only hands the reply to the shell', async () => {
    const { api, model, intake } = rig({ initial: status() });
    const task = model.send(new PixelProbe(4, 0xff0000, false));
    // The restart arrives while the send is open, so the same check that allowed the send now
    // answers false.
    api.publish(status({ boot_id: 'boot-2' }));
    expect(api.sent[0]?.authorize()).toBe(false);
    const reply = status({ boot_id: 'boot-2' });
    await answered(api, task, reply);
    expect(intake).toEqual([reply]);
    // A reply after the restart changes nothing on the page. The message still names pixel 5
    // (index 4), no frame counts as verified and the cursor stays at 0.
    expect([model.message, model.verified, model.probe.index]).toEqual([
      'Showing Pixel 5\u2026',
      undefined,
      0,
    ]);
    model.dispose();
  });

  it('takes the board report in place of its own verified text', async () => {
    const { api, model } = rig({ initial: status() });
    const task = model.send(new PixelProbe(12, 0xff0000, true));
    // When the reply contains the board's own diagnostic, that report is shown as the observation
    // and the model's verified text stays empty, so the two cannot contradict each other.
    await answered(api, task, status({ led_output: diagnostic({ revision: 3, index: 12, count: 6 }) }));
    expect(model.verified).toBeUndefined();
    expect(model.workspace.observation?.label).toBe('Board reports: Pixels 13\u201318 \u00b7 #FF0000');
    expect(model.probe.group).toBe(true);

    // A later report of the board that all pixels are off.
    api.publish(status({ led_output: diagnostic({ revision: 4, index: 12, count: 6, off: true }) }));
    expect(model.off).toBe(true);
    model.dispose();
  });

  // Positions are typed from 1 to 480 and read as indexes from 0 to 479. Surrounding spaces are
  // accepted, but '1a' is refused as a whole instead of being read as 1.
  it.each([
    [' 480 ', 479],
    ['1', 0],
    ['0', undefined],
    ['481', undefined],
    ['1a', undefined],
    ['', undefined],
  ])('reads the position %j', (text, index) => {
    const { model } = rig({ initial: status() });
    model.editPosition(text);
    expect(model.readPosition()?.index).toBe(index);
    if (index === undefined) expect(model.message).toBe(pixelTexts.badPosition);
    model.dispose();
  });

  it('changes only the cursor until something is lit, and again after all off', async () => {
    const { api, model } = rig({ initial: status() });
    // A function, so that each call takes the cursor as it stands then: index 0 the first time,
    // index 7 after the send.
    const red = () => new PixelProbe(model.probe.index, 0xff0000, model.probe.group);
    // Nothing is lit yet, so choosing red only recolours the cursor.
    await model.change(red());
    expect([api.sent.length, model.probe.rgb]).toEqual([0, 0xff0000]);

    await answered(api, model.send(new PixelProbe(7, 0xffffff, false)), status());
    // Pixel 8 is lit now, so the same change goes to the board as the second send.
    const task = model.change(red());
    expect(api.sent).toHaveLength(2);
    await answered(api, task, status());

    // Turning all off is the third send. After it nothing is lit, so the blue change stays local
    // and the count remains 3.
    await answered(api, model.send(model.probe, { off: true }), status());
    expect(model.verified).toBe(pixelTexts.allOff);
    await model.change(new PixelProbe(7, 0x0000ff, false));
    expect([api.sent.length, model.probe.rgb, model.probe.index]).toEqual([3, 0x0000ff, 7]);
    model.dispose();
  });
});

describe('refreshing the state', () => {
  it('hands the status to the shell, reports a failure, and says nothing after a reset', async () => {
    const { api, model, intake } = rig({ initial: status() });
    let task = model.refreshState();
    expect(model.refreshing).toBe(true);
    // An open refresh blocks a probe, which gets its own message and never reaches the API.
    await model.send(new PixelProbe(0, 0xffffff, false));
    expect(model.message).toBe(pixelTexts.refreshPending);
    const s = status();
    // Each entry of `reads` answers one refresh, with either a status or an error.
    api.reads[0]?.(s);
    await task;
    expect([intake, model.message, model.refreshing]).toEqual([[s], pixelTexts.refreshed, false]);

    task = model.refreshState();
    api.reads[1]?.(new StaleConnection());
    await task;
    expect(model.message).toBe(
      `State refresh failed: ${new StaleConnection().message} No pixel command was sent.`,
    );

    task = model.refreshState();
    // The connection is reset while the read is open, so its late status is not handed on and
    // `intake` keeps the single entry from the first refresh.
    api.reset();
    api.reads[2]?.(status());
    await task;
    expect(intake).toHaveLength(1);
    expect(api.sent).toEqual([]);
    model.dispose();
  });
});

describe('the colour dialog', () => {
  it('takes six hex digits after a leading #, ignores other text, and rewrites the text from a slider', async () => {
    const { model } = rig({ initial: status() });
    model.chooseColor();
    model.setColourText('#00ff7f');
    expect(model.colourDraft?.rgb).toBe(0x00ff7f);
    expect(model.colourUsable).toBe(true);
    // Five digits are not a colour. The draft keeps the last good value, 00FF7F, but is marked
    // unusable until the text is complete.
    model.setColourText('00ff7');
    expect(model.colourDraft?.rgb).toBe(0x00ff7f);
    expect(model.colourUsable).toBe(false);
    // Accepting unusable text does nothing, so the draft stays open.
    await model.acceptColour();
    expect(model.colourDraft).toBeDefined();

    // The slider value 10.4 becomes 10, which is 0A, and replaces only the red part: 00FF7F turns
    // into 0AFF7F. The text is rewritten too, in upper case and without the #.
    model.setColourChannel('red', 10.4);
    expect(model.colourDraft).toEqual({ rgb: 0x0aff7f, text: '0AFF7F' });
    await model.acceptColour();
    expect([model.colourDraft, model.probe.rgb]).toEqual([undefined, 0x0aff7f]);
    model.dispose();
  });
});

describe('closing', () => {
  it('releases the pixel hold, its listeners and its timer, and disposes only its own workspace', () => {
    const shared = new PixelDiagnosticWorkspace();
    const other = vi.fn();
    shared.addListener(other);
    const { api, model } = rig({ initial: status(), workspace: shared });
    expect(api.holds).toBe(1);
    model.dispose();
    // All three must reach zero: a leftover hold or listener would tie the closed page to the API.
    expect([api.holds, api.statusUpdates.listenerCount, api.connectionUpdates.listenerCount]).toEqual([
      0, 0, 0,
    ]);
    expect(vi.getTimerCount()).toBe(0);
    // A change still reaches the other listener, which shows that a workspace passed in from
    // outside survives the model that used it.
    shared.vertical = 40;
    expect(other).toHaveBeenCalled();
  });
});

// The page on screen

const theme = studioTheme(new Map());
let h: Harness | undefined;
afterEach(() => h?.dispose());

/**
 * The status is published and the probe placed in the workspace before rendering, so the page
 * opens already bound to the board and at that probe. `never` as intake ignores the replies.
 */
function page(probe: PixelProbe, options: { cellMap?: CellMap; shell?: DeviceStatus } = {}) {
  const api = new FakeApi();
  api.publish(status());
  const workspace = new PixelDiagnosticWorkspace();
  workspace.probe = probe;
  const busy: boolean[] = [];
  h = renderHarness(
    <PixelDiagnosticPage
      api={api}
      currentStatus={() => options.shell}
      busy={(b) => busy.push(b)}
      intake={never}
      workspace={workspace}
      cellMap={() => options.cellMap}
    />,
    { theme },
  );
  return { api, h, busy, workspace };
}

describe('PixelDiagnosticPage', () => {
  it('shows a group probe: steps of 6, its wire range, its six lit swatches and its logical cell', () => {
    // The map runs backwards, from 80 down to 1. Index 13 lies in the third group of six, and the
    // value 3 stands at array index 77, which is logical cell 78.
    const physical = Array.from({ length: 80 }, (_, i) => 80 - i);
    const cellMap = new CellMap(
      physical,
      physical.map((n) => `C${n}`),
    );
    const { h } = page(new PixelProbe(13, 0x00ff0a, true), { cellMap, shell: status() });
    expect(h.getByText('Six-pixel probe')).toBeDefined();
    expect(h.getByRole('button', { label: '\u22126' }).enabled).toBe(true);
    expect(h.getByRole('button', { label: '+6' }).enabled).toBe(true);
    expect(h.getByText('Zero-based index 12–17 · step 6')).toBeDefined();
    expect(h.getByText('Physical group 3 of 80 · logical cell 78')).toBeDefined();
    // Swatches are numbered from one, so the wire indexes 12 to 17 are swatches 13 to 18.
    const colours = [13, 14, 15, 16, 17, 18].map((n) => h.getByTestId(`swatch-${n}`).props.color);
    expect(colours).toEqual(Array(6).fill('#00FF0A'));
    expect(h.getByText('RGB #00FF0A · R 0 · G 255 · B 10')).toBeDefined();
    // The text is absent here, where a cell map and a shell status are given, and present in the
    // next test, where neither is.
    expect(h.queryByText(pixelTexts.olderFirmware)).toBeUndefined();
  });

  it.each([
    [new PixelProbe(0, 0xffffff, false), '\u22121', false],
    [new PixelProbe(479, 0xffffff, false), '+1', false],
    [new PixelProbe(476, 0xffffff, true), '+6', false],
    [new PixelProbe(476, 0xffffff, true), '\u22126', true],
  ])('enables the step buttons only inside the strip (%o, %s)', (probe, label, enabled) => {
    const { h } = page(probe);
    expect(h.getByRole('button', { label }).enabled).toBe(enabled);
    expect(h.getByText(pixelTexts.olderFirmware)).toBeDefined();
  });

  it('sends the typed position on Show, marks the shell busy, and shows the verified frame', async () => {
    const { api, h, busy } = page(new PixelProbe(0, 0xff0000, false));
    // The typed position 7 is sent as index 6.
    h.enterText('Physical pixel · 1–480', '7');
    h.tap('Show');
    await h.flush();
    expect(api.sent.map((s) => s.probe.index)).toEqual([6]);
    expect(busy).toEqual([true]);
    expect(h.getByText('Showing Pixel 7…')).toBeDefined();
    // Show stays disabled until the reply arrives, so a second tap cannot start another send.
    expect(h.getByRole('button', { label: 'Show' }).enabled).toBe(false);
    api.sent[0]?.settle(status());
    await h.flush();
    expect(busy).toEqual([true, false]);
    expect(h.getByText('Last verified: Pixel 7 · #FF0000')).toBeDefined();
    expect(h.getByTestId('swatch-7').props.color).toBe('#FF0000');
    // Only the verified pixel takes the probe colour; its neighbour keeps the plain surface
    // colour.
    expect(h.getByTestId('swatch-8').props.color).toBe('surface');
  });

  it('shows why it is blocked after a restart, and rebinds on request without sending', async () => {
    const { api, h } = page(new PixelProbe(0, 0xff0000, false));
    api.reset();
    api.publish(status({ boot_id: 'boot-2' }));
    await h.flush();
    expect(h.getByText(pixelTexts.restarted)).toBeDefined();
    expect(h.getByRole('button', { label: 'Show' }).enabled).toBe(false);
    // Binding to the restarted board takes this explicit tap. It makes Show available again but
    // lights nothing, so `sent` stays empty.
    h.tap('Use current connection');
    await h.flush();
    expect(h.getByText(pixelTexts.rebound)).toBeDefined();
    expect(h.getByRole('button', { label: 'Show' }).enabled).toBe(true);
    expect(api.sent).toEqual([]);
  });
});
