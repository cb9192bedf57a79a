// The onboard status RGB card against the simulated board: the configuration check, the emitted colour,
// the read, the save sent once and proven by a persisted readback, conflicts, a new transport
// generation, and the card and its live preview as the settings page draws them.

import { afterEach, describe, expect, it } from 'vitest';
import { DeviceStatus } from '../src/board_link/status/models.js';
import {
  StatusRgbPreview,
  StatusRgbSettings,
  StatusRgbSettingsModel,
  statusRgbColor,
  statusRgbConfiguration,
} from '../src/devices/status_rgb.js';
import { StaleConnection } from '../src/platform/failures.js';
import { expectObject, parseJson } from '../src/platform/json.js';
import { type Harness, renderHarness } from '../src/ui/harness.js';
import { studioTheme } from '../src/ui/page/app_theme.js';
import { apiOn, releaseAll, startBoard, until } from './support/api_fixture.js';
import { boardStatus } from './support/board_status.js';
import { jsonObject } from './support/json_fixture.js';
import { attachStatusRgb } from './support/sim_board_status_rgb.js';

let harness: Harness | undefined;
/**
 * Models created by the tests are listed here so that they are disposed even when an expectation
 * fails midway.
 */
const models: StatusRgbSettingsModel[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no model is disposed again after
  // the next test.
  for (const model of models.splice(0)) model.dispose();
  harness?.dispose();
  harness = undefined;
  // Runs after the models and the harness are gone. A non-empty result fails the test that has
  // just finished.
  expect(await releaseAll()).toEqual([]);
});

/**
 * Ends the message of an operation that fails after it has begun talking to the board, reads
 * included. Refusals made before a request come without it, as two tests below show.
 */
const tail = ' Uncertain writes are not retried.';
/**
 * The parser throws this sentence and the model shows it, so the tests of both compare against the
 * same text.
 */
const invalid = 'Read complete RGB settings; explicitly confirm GPIO38 or GPIO48 before enabling';
const theme = studioTheme(new Map());

/**
 * Takes JSON text rather than an object so that the spelling of a number survives: the cases below
 * accept a brightness of 9 and refuse 9.0, which would be the same value in a JavaScript object.
 */
const config = (text: string) => statusRgbConfiguration(expectObject(parseJson(text), 'not an object'));

/**
 * Builds a fresh board, connection and model for one test, with the board's status already read.
 * No RGB settings are read yet, so each test decides when the baseline is taken.
 */
async function rig() {
  const board = await startBoard();
  const rgb = attachStatusRgb(board);
  const { api } = apiOn(board.origin);
  const status = await api.status();
  // Collects the busy reports in order, so a test can look at the latest one or at the complete
  // sequence.
  const busy: boolean[] = [];
  // Also returned to the caller, so that a test can hand the very same inputs to the model again.
  const inputs = { status, allows: () => true, onBusy: (b: boolean) => busy.push(b), locked: false };
  const model = new StatusRgbSettingsModel(api, inputs);
  models.push(model);
  // Filters the board's request log on each call, so it counts the saves sent up to that moment.
  const posts = () => board.requests.filter((r) => r.method === 'POST' && r.path === '/api/status-rgb');
  return { board, rgb, api, status, model, busy, inputs, posts };
}

describe('statusRgbConfiguration', () => {
  // The accepted rows use pins -1, 38 and 48, and pin 4 is refused. An enabled output needs a
  // confirmed pin, while pin -1 must not be confirmed. Brightness is a whole number from 0 to 255,
  // so both ends pass and 256 does not. A persisted key may be present, but enabled may not be
  // missing or be a string.
  it.each([
    ['{"enabled":true,"pin":48,"pin_confirmed":true,"brightness":255}', true],
    ['{"enabled":false,"pin":38,"pin_confirmed":false,"brightness":0}', true],
    ['{"enabled":false,"pin":-1,"pin_confirmed":false,"brightness":9,"persisted":true}', true],
    ['{"enabled":true,"pin":48,"pin_confirmed":false,"brightness":9}', false],
    ['{"enabled":false,"pin":-1,"pin_confirmed":true,"brightness":9}', false],
    ['{"enabled":false,"pin":4,"pin_confirmed":false,"brightness":9}', false],
    ['{"enabled":false,"pin":48,"pin_confirmed":false,"brightness":256}', false],
    ['{"enabled":false,"pin":48,"pin_confirmed":false,"brightness":9.0}', false],
    ['{"enabled":"false","pin":48,"pin_confirmed":false,"brightness":9}', false],
    ['{"pin":48,"pin_confirmed":false,"brightness":9}', false],
  ])('%s valid: %s', (text, valid) => {
    if (valid) expect(config(text)).toBeDefined();
    else expect(() => config(text)).toThrow(invalid);
  });
});

describe('statusRgbColor', () => {
  // Starts from a complete block and lets the given fields override it, so each row below differs
  // from the good case in one respect.
  const status = (block: Record<string, unknown>, features?: string[]) =>
    new DeviceStatus(
      boardStatus(
        { status_rgb: jsonObject({ available: true, have_output: true, rgb: [1, 2, 3], ...block }) },
        features ? { acknowledged_features: features } : {},
      ),
    );
  // Every doubtful case gives undefined rather than a repaired colour: 256 is not clamped to 255
  // and a missing third value is not filled in.
  it.each<[string, DeviceStatus | undefined, boolean, unknown]>([
    ['a complete block', status({}), true, { red: 1, green: 2, blue: 3 }],
    ['not allowed', status({}), false, undefined],
    ['no status', undefined, true, undefined],
    ['no status-rgb feature', status({}, ['leds']), true, undefined],
    ['no output', status({ have_output: false }), true, undefined],
    ['unavailable', status({ available: false }), true, undefined],
    ['two values', status({ rgb: [1, 2] }), true, undefined],
    ['a value above 255', status({ rgb: [1, 2, 256] }), true, undefined],
  ])('%s', (_, s, allowed, color) => {
    expect(statusRgbColor(s, allowed)).toEqual(color);
  });
});

describe('StatusRgbSettingsModel', () => {
  it('reads a baseline, saves a brightness once and proves it by the persisted readback', async () => {
    const { rgb, model, busy, posts } = await rig();
    await model.operation();
    expect(model.message).toBe('Read from this board; no defaults invented');
    expect(model.draft).toEqual({ enabled: true, pin: 48, pinConfirmed: true, brightness: 40 });
    // Before the first edit the draft equals the baseline, so there is nothing to save and reading
    // again is allowed.
    expect([model.dirty, model.canRead, model.canSave]).toEqual([false, true, false]);

    // The fraction is rounded: 99.6 is sent as 100, as the form below shows.
    model.setBrightness(99.6);
    // A changed draft turns the two permissions round, so a read cannot replace edits that have
    // not been saved or discarded.
    expect([model.dirty, model.canRead, model.canSave]).toEqual([true, false, true]);
    // An unsaved edit alone already counts as busy, before any request is made.
    expect(busy.at(-1)).toBe(true);
    await model.operation({ save: true });
    expect(model.message).toBe('RGB settings persisted and read back. Inspect the physical LED.');
    // Comparing the complete list proves both the form fields and that the save went out once.
    expect(posts().map((p) => Object.fromEntries(p.form))).toEqual([
      { enabled: 'true', pin: '48', pin_confirmed: 'true', brightness: '100' },
    ]);
    expect(rgb.config.brightness).toBe(100);
    expect([model.dirty, busy.at(-1)]).toEqual([false, false]);
  });

  it('clears the confirmation on a new pin and refuses an unconfirmed output before sending', async () => {
    const { model, posts } = await rig();
    await model.operation();
    // Choosing no pin also withdraws the confirmation and switches the output off, since neither
    // is valid for -1.
    model.choosePin(-1);
    expect(model.draft).toMatchObject({ pin: -1, pinConfirmed: false, enabled: false });
    model.choosePin(38);
    model.enableOutput(true);
    await model.operation({ save: true });
    // The message has no note about uncertain writes, because the draft was refused before
    // anything was sent.
    expect(model.message).toBe(invalid);
    expect(posts()).toHaveLength(0);
    // The refused draft was kept, so confirming the pin is enough to make the same draft valid.
    model.confirmPin(true);
    await model.operation({ save: true });
    expect(posts()).toHaveLength(1);
  });

  it('stops with a conflict when another client changed the settings, until the draft is discarded', async () => {
    const { rgb, model, posts } = await rig();
    await model.operation();
    // Changed directly on the board after the model took its baseline of 40, as another client
    // would do it.
    rgb.config.brightness = 7;
    model.setBrightness(90);
    await model.operation({ save: true });
    expect(model.message).toBe(
      `RGB settings changed on another client; discard and read before saving${tail}`,
    );
    // A conflict blocks editing, saving and reading alike, which leaves discarding as the way on.
    expect([model.conflict, model.editable, model.canSave, model.canRead]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // The difference is found before the write, so the other client's brightness of 7 is not
    // overwritten by the draft's 90.
    expect(posts()).toHaveLength(0);
    model.discard();
    expect([model.conflict, model.dirty, model.canRead]).toEqual([false, false, true]);
  });

  // The first fault makes the receipt itself unusable. The others accept the write and go wrong
  // only in the readback, once because it is not persisted and once because its brightness is 3
  // instead of 60.
  it.each<[string, (rgb: ReturnType<typeof attachStatusRgb>) => void, string]>([
    ['a receipt without saved', (rgb) => (rgb.receipt = { saved: false }), 'RGB save was not acknowledged'],
    [
      'a readback that is not persisted',
      (rgb) => (rgb.keepUnsaved = true),
      'RGB save accepted but persisted readback differs; not replayed',
    ],
    [
      'a readback of other values',
      (rgb) => rgb.changeAfterWrite({ brightness: 3 }),
      'RGB save accepted but persisted readback differs; not replayed',
    ],
  ])('keeps the draft after %s, sent once', async (_, fault, sentence) => {
    const { rgb, model, posts } = await rig();
    await model.operation();
    model.setBrightness(60);
    // Set only after the baseline was read, so the fault meets the save and not the first read.
    fault(rgb);
    await model.operation({ save: true });
    expect(model.message).toBe(`${sentence}${tail}`);
    // The count of one shows that a doubtful save is not repeated, and the draft stays dirty at 60
    // so the user can decide what to do next.
    expect([model.dirty, model.draft?.brightness, posts().length]).toEqual([true, 60, 1]);
  });

  it('refuses a board reply that enables an unconfirmed pin', async () => {
    const { rgb, model } = await rig();
    // Breaks the rule that an enabled output needs a confirmed pin. The reply is held to the same
    // check as a draft, so no draft is made from it.
    rgb.config = { enabled: true, pin: 48, pin_confirmed: false, brightness: 5 };
    await model.operation();
    expect(model.message).toBe(`${invalid}${tail}`);
    expect(model.draft).toBeUndefined();
  });

  it('drops an operation overtaken by a new generation and forgets the draft on the next rebuild', async () => {
    const { board, api, model, inputs, busy } = await rig();
    await model.operation();
    // Registered before the read begins, so its status request cannot slip past unnoticed.
    const next = board.nextRequest('/api/status');
    const read = model.operation();
    await next;
    // Connecting while the read is in flight starts a new generation, so what the read brings back
    // belongs to the old one and is dropped.
    api.connect();
    await read;
    expect(model.message).toBe(`${new StaleConnection().message}${tail}`);

    // Emptied so that the comparison below sees only the reports made from the rebuild on.
    busy.length = 0;
    // The inputs are the same as before; it is the connection's new generation that makes the
    // model forget its draft.
    model.setInputs(inputs);
    expect([model.message, model.draft, model.busy]).toEqual([
      'Board changed; read its RGB settings again',
      undefined,
      false,
    ]);
    // Gives a busy report deferred to a microtask the chance to arrive before the list is
    // compared.
    await Promise.resolve();
    expect(busy).toEqual([false]);
  });

  it('refuses to start for a status without board identity', async () => {
    const { api, board } = await rig();
    // A second model on the same connection, since the one from rig was given a complete status.
    const model = new StatusRgbSettingsModel(api, {
      status: new DeviceStatus(jsonObject({ capabilities: jsonObject({}) })),
      allows: () => true,
      onBusy: () => {},
      locked: false,
    });
    models.push(model);
    // rig has already made requests, so the check compares counts instead of expecting an empty
    // log: the operation must add none.
    const before = board.requests.length;
    await model.operation();
    expect(model.message).toBe(new StaleConnection().message);
    expect(board.requests.length).toBe(before);
  });
});

/**
 * Flushes the renderer before each try, so a model change that came with a network reply is on the
 * drawn card when the test looks.
 */
async function drawn(h: Harness, test: () => boolean): Promise<void> {
  await until(() => {
    h.binding.renderer.flush();
    return test();
  });
}

describe('StatusRgbSettings', () => {
  it('reads, edits, discards and saves through the card', async () => {
    const { api, status, posts } = await rig();
    harness = renderHarness(
      <StatusRgbSettings api={api} status={status} allows={() => true} onBusy={() => {}} locked={false} />,
      { theme },
    );
    const h = harness;
    // Looks the button up afresh each time, because its enabled state belongs to the latest
    // drawing.
    const button = (label: string) => h.getByRole('button', { label });
    expect(h.getByText('RGB settings: Unknown')).toBeDefined();
    // Before the first read the card offers no pin to choose, as there is no draft to edit.
    expect(h.queryByRole('dropdown')).toBeUndefined();
    h.tap(button('Read RGB settings'));
    await drawn(h, () => h.queryByText('Read from this board; no defaults invented') !== undefined);
    expect(h.getByText('Brightness 40 /255')).toBeDefined();

    h.select(h.getByRole('slider'), 12);
    await h.flush();
    // The card follows the model here: an unsaved edit closes the read and opens the save.
    expect([button('Read RGB settings').enabled, button('Save onboard RGB').enabled]).toEqual([false, true]);
    h.tap(button('Discard RGB draft'));
    await h.flush();
    expect(h.queryByRole('button', { label: 'Discard RGB draft' })).toBeUndefined();
    expect(button('Read RGB settings').enabled).toBe(true);

    h.select(h.getByRole('dropdown'), '-1');
    await h.flush();
    // Choosing the entry for no pin has also switched the output off, the same rule as in the
    // model test above.
    expect(h.getByRole('switch-tile', { label: 'Enable semantic status output' }).props.value).toBe(false);
    h.tap(button('Save onboard RGB'));
    // The board logs the write before the readback is finished, so the count alone would end the
    // wait too early; the message shows that the save is complete.
    await drawn(h, () => posts().length === 1 && h.queryByText(/persisted and read back/) !== undefined);
    expect(posts()[0].form.get('pin')).toBe('-1');
  });

  it('shows nothing without the feature, and no usable buttons over a transport without the route', async () => {
    const status = new DeviceStatus(boardStatus());
    // A Bluetooth address stands for a transport without the RGB route, while the status still
    // carries the feature, so the card is drawn but cannot act.
    const { api } = apiOn('ble://aabbccddeeff');
    const props = { api, allows: () => true, onBusy: () => {}, locked: false };
    harness = renderHarness(<StatusRgbSettings {...props} status={status} />, { theme });
    const h = harness;
    expect(
      h.getByText(
        'This selected transport does not advertise RGB configuration. No network fallback is used.',
      ),
    ).toBeDefined();
    expect(h.getByRole('button', { label: 'Read RGB settings' }).enabled).toBe(false);
    expect(h.getByRole('button', { label: 'Save onboard RGB' }).enabled).toBe(false);
    // afterEach knows only the harness assigned last, so this one is disposed by hand before it is
    // replaced.
    h.dispose();

    // Without the feature in the status the card disappears altogether, instead of showing
    // disabled buttons.
    const bare = new DeviceStatus(boardStatus({}, { acknowledged_features: ['leds'] }));
    harness = renderHarness(<StatusRgbSettings {...props} status={bare} />, { theme });
    expect(harness.queryByText('Onboard semantic status RGB')).toBeUndefined();
  });
});

describe('StatusRgbPreview', () => {
  it('draws the reported colour with its tooltip and label', () => {
    const status = new DeviceStatus(
      boardStatus({
        status_rgb: jsonObject({
          available: true,
          have_output: true,
          rgb: [255, 0, 16],
          state: 'ready',
          revision: 4,
        }),
      }),
    );
    harness = renderHarness(<StatusRgbPreview status={status} allowed />, { theme });
    expect(harness.getByText('RGB · ready')).toBeDefined();
    // The block carries no brightness, and the tooltip says Unknown instead of supplying a number.
    expect(harness.getByRole('tooltip').props.message).toBe(
      'Emitted RGB 255, 0, 16 · brightness Unknown · revision 4',
    );
    const painter = harness.getByRole('painter');
    expect(painter.props.label).toBe('Physical status RGB · ready');
    // The reported values become a hex colour with two digits each: 255 is ff, 0 is 00 and 16 is
    // 10.
    expect(painter.props.commands).toEqual([{ op: 'circle', cx: 6, cy: 6, r: 6, color: '#ff0010' }]);
  });

  it('follows live colour events of its board and keeps its own status for another boot', async () => {
    const { board, api, status } = await rig();
    // The preview receives live events only while the connection's live status is being listened
    // to, so the test holds a subscription of its own.
    const live = api.liveStatus().listen(
      () => {},
      () => {},
      () => {},
    );
    // The event must not be sent before the live status is fresh, or it could come too early to be
    // followed.
    await until(() => api.liveFresh);
    harness = renderHarness(<StatusRgbPreview api={api} status={status} allowed />, { theme });
    const h = harness;
    // Before any event the preview shows the colour of the status it was given.
    expect(h.getByRole('tooltip').props.message).toMatch(/^Emitted RGB 0, 32, 0 /);

    board.sendEvent({
      type: 'status-rgb',
      revision: 2,
      status_rgb: { revision: 2, available: true, have_output: true, rgb: [9, 8, 7], state: 'busy' },
    });
    await drawn(h, () => h.queryByText('RGB · busy') !== undefined);

    // A copy of the status that differs in its boot identity and its RGB block. Its revision 3 is
    // higher than the 2 just shown, so age cannot be the reason for ignoring it.
    const other = new DeviceStatus(
      jsonObject(
        { ...Object.fromEntries(status.json), boot_id: 'another-boot' },
        { status_rgb: jsonObject({ available: true, have_output: true, rgb: [1, 1, 1], revision: 3 }) },
      ),
    );
    // Emitted straight on the connection's update channel, since the simulated board would report
    // its own boot identity.
    api.rgbUpdates.emit(other);
    await h.flush();
    // The preview shows neither the foreign 1, 1, 1 nor the earlier live 9, 8, 7, but falls back
    // to the status it was given.
    expect(h.getByRole('tooltip').props.message).toMatch(/^Emitted RGB 0, 32, 0 /);
    live.cancel();
  });
});
