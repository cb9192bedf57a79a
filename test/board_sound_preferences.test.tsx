// The "Board sound" section against the simulated board's AVR: the read on start and every 5 s, the
// verified Silent write, what a failure, a new transport generation and an old status show, and the
// section as the connection page draws it.

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BoardSoundModel,
  BoardSoundPreferences,
  boardSoundRefreshMs,
} from '../src/devices/board_sound_preferences.js';
import { type Harness, renderHarness } from '../src/ui/harness.js';
import { studioTheme } from '../src/ui/page/app_theme.js';
import { apiOn, fakeClock, releaseAll, startBoard, until } from './support/api_fixture.js';
import { attachAvr } from './support/sim_board_avr.js';

/**
 * Filled by section() and emptied after each test, so a model is disposed even when an assertion
 * fails halfway through.
 */
let models: BoardSoundModel[] = [];
let harness: Harness | undefined;
afterEach(async () => {
  for (const model of models) model.dispose();
  models = [];
  harness?.dispose();
  harness = undefined;
  // Runs last, once models and harness are disposed. Because the empty list is asserted here,
  // anything releaseAll() reports fails the test that just ran.
  expect(await releaseAll()).toEqual([]);
});

/**
 * The extra fields go into the board state before a client exists, so the first status a model
 * sees already carries them. Posts with opcode 4 count as reads and those with opcode 5 as writes;
 * both counters filter the log afresh on each call.
 */
async function rig(extra: Record<string, unknown> = {}) {
  const board = await startBoard();
  board.state.extra = extra;
  const avr = attachAvr(board);
  const { api } = apiOn(board.origin);
  const reads = () => avr.posts.filter((p) => p.opcode === 4).length;
  const writes = () => avr.posts.filter((p) => p.opcode === 5).length;
  return { board, avr, api, reads, writes };
}

/**
 * An active model starts its first read from the constructor, which is why the tests below wait
 * for a record without calling load() first.
 */
function section(api: ReturnType<typeof apiOn>['api'], active = true): BoardSoundModel {
  const model = new BoardSoundModel(api, active);
  models.push(model);
  return model;
}

/**
 * Also holds at once for a model that is not busy, so tests that need a record wait for the record
 * as well.
 */
const settled = (model: BoardSoundModel) => until(() => !model.busy);

describe('BoardSoundModel', () => {
  it('reads on start and every 5 s, and writes Silent mode once with its readback', async () => {
    // Installed before the model is built, so that its refresh timer runs on the clock the test
    // advances.
    fakeClock();
    const { avr, api, reads, writes } = await rig();
    const model = section(api);
    await until(() => model.record !== undefined && !model.busy);
    expect([model.visible, model.silent, model.subtitle, model.eepromLine]).toEqual([
      true,
      false,
      'Off',
      'Verified · saved in EEPROM',
    ]);
    expect(model.switchEnabled).toBe(true);

    // One read on start plus one after a full interval makes two.
    await vi.advanceTimersByTimeAsync(boardSoundRefreshMs);
    await until(() => reads() === 2 && !model.busy);

    await model.load({ silent: true });
    expect(writes()).toBe(1);
    expect([model.silent, model.subtitle]).toEqual([true, 'On']);
    // Looks at the simulated AVR's own record, so the test does not rest on what the model says
    // about itself.
    expect(avr.record.slice(2, 4)).toBe('01');
  });

  it('stops the periodic read after a failure until the next explicit read', async () => {
    fakeClock();
    const { avr, api, reads, writes } = await rig();
    // The write is still posted, but the value does not stick, so the readback that follows
    // disagrees with what was asked for.
    avr.faults.forgetWrites = true;
    const model = section(api);
    await settled(model);
    await model.load({ silent: true });
    expect(model.error).toBe('Persistent Silent mode readback did not match');
    expect(model.switchEnabled).toBe(false);
    expect(writes()).toBe(1);

    const before = reads();
    // A timer still running would add three reads in this span; the count has to stay where it
    // was.
    await vi.advanceTimersByTimeAsync(3 * boardSoundRefreshMs);
    expect(reads()).toBe(before);

    // Without an argument load() only reads: one more read clears the error, and the write count
    // stays at 1, so the failed write is not repeated.
    await model.load();
    expect(model.error).toBeUndefined();
    expect(reads()).toBe(before + 1);
    expect(writes()).toBe(1);
  });

  // Each row gives the words for the test title and the state fields that should hide the section.
  // Zero reads in both cases shows that the status alone decides, before anything is posted to the
  // AVR.
  it.each<[string, Record<string, unknown>]>([
    ['the AVR is offline', { avr_online: false }],
    [
      'the board lacks the buzzer feature',
      {
        capabilities: {
          board_kind: 'table',
          acknowledged_features: ['settings', 'network'],
          hostname: 'nuvel-table',
          name: 'Test table',
          table: { columns: 10, rows: 8, pixels_per_cell: 6 },
          modes: [{ id: 'cell', code: 1, kind: 'presentation', label: 'Cells' }],
          role: 'table-selection',
        },
      },
    ],
  ])('hides itself after the first status check when %s', async (_, extra) => {
    const { api, reads } = await rig(extra);
    const model = section(api);
    // Being idle is not enough here, since the model could be idle before any status has arrived.
    await until(() => api.freshStatus !== undefined && !model.busy);
    expect([model.visible, model.record, reads()]).toEqual([false, undefined, 0]);
  });

  // The latch blocks only the switch: the record is still read and shown.
  it('keeps the switch off under the programming latch', async () => {
    const { api } = await rig({ programming_latch: true });
    const model = section(api);
    await until(() => model.record !== undefined && !model.busy);
    expect([model.programmingLatch, model.switchEnabled]).toEqual([true, false]);
  });

  it('does nothing over Bluetooth or USB', async () => {
    const { api } = await rig();
    // Must be set before the model is built, because the constructor can already start a read. The
    // explicit load() then has to resolve without doing anything either.
    api.connectionMethod = 'usb';
    const model = section(api);
    await model.load();
    expect([model.visible, model.busy, model.available]).toEqual([false, false, false]);
  });

  it('labels a record as last observed once the status is old, and forgets it on a new generation', async () => {
    fakeClock();
    const { api } = await rig();
    const model = section(api);
    await until(() => model.record !== undefined && !model.busy);
    // Going inactive ends the refreshes, so the status can grow old. The record already held stays
    // and is only relabelled.
    model.setActive(false);
    await vi.advanceTimersByTimeAsync(6000);
    expect([model.subtitle, model.eepromLine, model.switchEnabled]).toEqual([
      'Last observed · Off',
      'Last verified · saved in EEPROM',
      false,
    ]);

    // The expectations follow with no await between, so the old record must be gone as soon as
    // connect() returns.
    api.connect();
    expect([model.record, model.subtitle, model.eepromLine]).toEqual([
      undefined,
      'Unknown',
      'EEPROM state unknown',
    ]);
  });

  it('drops a record that arrives after the section became inactive', async () => {
    const { avr, api } = await rig();
    // Delays the answer by one poll, which leaves a gap between the post and its result in which
    // the section can be made inactive.
    avr.faults.pollsBeforeAnswer = 1;
    const model = section(api);
    await until(() => avr.posts.length === 1);
    model.setActive(false);
    await settled(model);
    // The section remains available; only the late record is discarded.
    expect([model.available, model.record]).toEqual([true, undefined]);
  });
});

/** Waits for what the section draws, rendering between turns of the event loop. */
async function drawn(h: Harness, test: () => boolean): Promise<void> {
  // Flushing before each check lets the queries see the latest state of the model.
  await until(() => {
    h.binding.renderer.flush();
    return test();
  });
}

describe('BoardSoundPreferences', () => {
  it('switches Silent mode and shows a failure under Details', async () => {
    const { avr, api, writes } = await rig();
    harness = renderHarness(<BoardSoundPreferences api={api} active />, { theme: studioTheme(new Map()) });
    const h = harness;
    const verified = () => h.queryByText('Verified · saved in EEPROM') !== undefined;
    // Looked up anew on each call, so that the assertions read the current props and not those of
    // an earlier render.
    const toggle = () => h.getByRole('switch-tile', { label: 'Silent mode' });
    await drawn(h, verified);
    expect(h.getByText('Board sound')).toBeDefined();
    expect([toggle().props.value, toggle().props.subtitle, toggle().enabled]).toEqual([false, 'Off', true]);

    avr.faults.reject = true;
    h.tap(toggle());
    await drawn(h, () => h.queryByText('Board sound could not be confirmed.') !== undefined);
    // The rejection ends the attempt before opcode 5 is posted, so the AVR is never asked to
    // change anything.
    expect(writes()).toBe(0);
    expect(toggle().enabled).toBe(false);
    h.tap(h.getByRole('button', { label: 'Details' }));
    await h.flush();
    expect(h.getByText('Board sound details')).toBeDefined();
    // The section shows a general sentence, while the exact cause appears only in this dialog, as
    // text that can be selected.
    expect(h.getByText('AVR rejected sound settings; not retried').props.selectable).toBe(true);
    h.tap(h.getByRole('button', { label: 'Close' }));
    await h.flush();
    expect(h.queryByText('Board sound details')).toBeUndefined();

    avr.faults.reject = false;
    // The switch stays disabled after the failure until a read succeeds, so the refresh has to
    // come before the second tap.
    h.tap(h.getByRole('button', { label: 'Refresh' }));
    await drawn(h, () => verified() && toggle().enabled);
    h.tap(toggle());
    await drawn(h, () => toggle().props.subtitle === 'On' && toggle().enabled);
    // Counts the whole test: the rejected tap added none and was not replayed after the refresh.
    expect(writes()).toBe(1);
  });
});
