// The AVR sound settings through the board's AVR contracts: each contract posted once, its result
// polled within 3 s and deleted once answered, the write proven by the record read back.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError, OperationUncertain } from '../src/platform/failures.js';
import {
  apiOn,
  apiOverBluetooth,
  apiOverUsb,
  fakeClock,
  releaseAll,
  startBoard,
  until,
} from './support/api_fixture.js';
import { defaultBoardState } from './support/board_document.js';
import { SimBleBoard } from './support/sim_ble_board.js';
import { attachAvr, BoardAvr, bluetoothAvr, bluetoothAvrRoutes } from './support/sim_board_avr.js';
import { serveBluetoothCommands } from './support/sim_board_commands.js';
import { connectedUsbRig } from './support/usb_rig.js';

afterEach(async () => {
  expect(await releaseAll()).toEqual([]);
});

/** The simulated record with Silent on (bit 0 of byte 1). */
const silentRecord = '50010300002c01020710325404414243440000000001';

async function soundRig() {
  const board = await startBoard();
  const avr = attachAvr(board);
  const { api } = apiOn(board.origin);
  await api.status();
  return { board, avr, api };
}

describe('reading and writing Silent mode', () => {
  it('reads the record with one contract and deletes its result', async () => {
    const { board, avr, api } = await soundRig();
    const sound = await api.boardSound();
    expect([sound.silent, sound.persisted]).toEqual([false, true]);
    expect(avr.posts).toEqual([{ opcode: 4, payload: '' }]);
    expect(avr.deletes).toEqual([{ id: '1', boot_id: board.state.bootId, opcode: '4' }]);
  });

  it('writes Silent mode once and proves it by reading back', async () => {
    const { avr, api } = await soundRig();
    const sound = await api.boardSound(true);
    expect(sound.silent).toBe(true);
    expect(avr.record).toBe(silentRecord);
    expect(avr.posts).toEqual([
      { opcode: 4, payload: '' },
      { opcode: 5, payload: silentRecord.slice(0, 42) },
      { opcode: 4, payload: '' },
    ]);
    expect(avr.deletes.map((d) => d.opcode)).toEqual(['4', '5', '4']);

    // The persisted record already holds the value: only the read.
    await api.boardSound(true);
    expect(avr.posts).toHaveLength(4);
  });

  it.each<[string, (avr: BoardAvr) => void, unknown, string[]]>([
    [
      'the AVR refuses',
      (avr) => (avr.faults.reject = true),
      new FormatError('AVR rejected sound settings; not retried'),
      ['4'],
    ],
    [
      'the write is acknowledged but not kept',
      (avr) => (avr.faults.forgetWrites = true),
      new FormatError('Persistent Silent mode readback did not match'),
      ['4', '5', '4'],
    ],
    [
      'the write answer is 128 "0501"',
      (avr) => (avr.faults.writeReplyPayload = '0501'),
      new OperationUncertain(),
      ['4'],
    ],
    ['the post names another boot', (avr) => (avr.faults.wrongBoot = true), new OperationUncertain(), []],
  ])('%s', async (_, fault, expected, deleted) => {
    const { avr, api } = await soundRig();
    fault(avr);
    const error = await api.boardSound(true).catch((e: unknown) => e);
    expect(error).toEqual(expected);
    expect(error?.constructor).toBe((expected as object).constructor);
    expect(avr.deletes.map((d) => d.opcode)).toEqual(deleted);
  });

  it('a result still queued after 3 s is uncertain and not deleted', async () => {
    fakeClock();
    const { avr, api } = await soundRig();
    avr.faults.stuck = true;
    let outcome: unknown;
    api.boardSound().catch((e: unknown) => (outcome = e));
    await until(() => avr.polls === 1);
    for (let step = 0; outcome === undefined && step < 100; step++) {
      await vi.advanceTimersByTimeAsync(40);
      await until(() => outcome !== undefined || avr.polls > step + 1);
    }
    expect(outcome).toEqual(new OperationUncertain());
    expect(avr.polls).toBeGreaterThanOrEqual(75);
    expect(avr.posts).toHaveLength(1);
    expect(avr.deletes).toEqual([]);
  });

  it('sends nothing to a board without its AVR, or while it is programming', async () => {
    const { board, avr, api } = await soundRig();
    board.state.extra.programming_latch = true;
    await api.status();
    await expect(api.boardSound(true)).rejects.toThrow(new FormatError('Board sound settings unavailable'));
    board.state.extra = { avr_online: false };
    await api.status();
    await expect(api.boardSound()).rejects.toThrow(new FormatError('Board sound settings unavailable'));
    expect(avr.posts).toEqual([]);
  });
});

describe('over Bluetooth and USB', () => {
  it('over Bluetooth the contracts go as requests and no result is deleted', async () => {
    const sim = new SimBleBoard();
    const avr = new BoardAvr(() => sim.bootId);
    serveBluetoothCommands(sim, defaultBoardState(), { routes: bluetoothAvrRoutes, more: bluetoothAvr(avr) });
    const api = apiOverBluetooth(sim);
    await expect(api.boardSound(true)).resolves.toMatchObject({ silent: true, persisted: true });
    expect(avr.posts.map((p) => p.opcode)).toEqual([4, 5, 4]);
    expect(avr.deletes).toEqual([]);
  });

  it('over USB the transport carries the record', async () => {
    const rig = await connectedUsbRig();
    const api = apiOverUsb(rig);
    await expect(api.boardSound(true)).resolves.toMatchObject({ silent: true });
    expect(rig.board.avrWrites).toHaveLength(1);
  });
});
