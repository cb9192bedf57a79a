// Board operations over USB against the simulated board: each command sent once, then proven.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { simAvrRecord } from '../../../test/support/sim_usb_board.js';
import { connectedUsbRig, failureOf, releaseUsbRigs, type UsbRig } from '../../../test/support/usb_rig.js';
import { FormatError, OutcomeUnknown } from '../../platform/failures.js';

/**
 * Turns a plain record into the Map of text values a command takes, so numbers are written as text
 * too, such as id '12'.
 */
const form = (values: Record<string, string>) => new Map(Object.entries(values));
/**
 * An admission that never withdraws, for the cases where the admission itself is not under test.
 */
const always = () => true;
/**
 * Keeps the frames with opcode 0x5e and leaves out status and readback traffic, so a length of 1
 * means the command went out once however often the board was read afterwards.
 */
const tableCommands = (r: UsbRig) => r.board.requests.filter((f) => f.opcode === 0x5e);

// Runs after each case and expects an empty list from the release, so anything the rigs report on
// closing fails the case that has just run.
afterEach(async () => {
  expect(await releaseUsbRigs()).toEqual([]);
});

describe('table commands', () => {
  it('sends the boot id, the letter and the arguments, and answers the readback', async () => {
    const r = await connectedUsbRig({ bootId: '00112233445566778899aabbccddeeff' });
    const status = await r.transport.command('/api/cell', form({ id: '12', state: 'red' }), always);
    // The sixteen digit pairs of the boot id come first, then 0x4c, which is the letter L, then
    // the three argument bytes. The cell number goes out as given, so id '12' becomes 12.
    expect(tableCommands(r).map((f) => f.payload)).toEqual([
      [
        0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff, 0x4c,
        12, 1, 0,
      ],
    ]);
    // Cell numbers start at 1 and the array at 0, so cell 12 is read at index 11.
    expect(status.cells[11]).toBe('red');
    // toBe compares identity: the answered status must be the very object the transport now holds,
    // not an equal copy.
    expect(r.transport.currentStatus).toBe(status);
  });

  // Each row gives a route and its form values. /api/led/output appears twice because mode and
  // enabled are each accepted without the other.
  it.each<[string, Record<string, string>]>([
    ['/api/cells', { ids: '1-3,80', state: 'off' }],
    [
      '/api/cells/assignments',
      { assignments: '[{"cell":1,"state":"off"},{"cell":2,"state":"red"},{"cell":5,"state":"white"}]' },
    ],
    ['/api/cells/lock', { enabled: 'true' }],
    ['/api/brightness', { value: '7' }],
    ['/api/effect', { value: 'fire' }],
    ['/api/mode', { value: 'cell' }],
    ['/api/led/output', { mode: 'static' }],
    ['/api/led/output', { enabled: 'false' }],
  ])('%s %j is read back from the board', async (path, values) => {
    const r = await connectedUsbRig();
    // Resolving is the proof here, because a readback that differs from the request rejects, as a
    // later case shows.
    await expect(r.transport.command(path, form(values), always)).resolves.toBeDefined();
    expect(tableCommands(r)).toHaveLength(1);
  });

  // Each row names a cause, prepares the rig before the command, acts once the command has been
  // issued, and gives the expected text.
  it.each<[string, (r: UsbRig) => void, (r: UsbRig) => void, string]>([
    [
      'the cable is pulled',
      () => {},
      (r) => r.platform.detach(),
      'USB device detached; commands were not replayed',
    ],
    ['no reply comes', () => {}, () => {}, 'USB board did not answer within 2 s; outcome unknown, no replay'],
    [
      'the platform writes fewer bytes',
      (r) => (r.platform.write = (bytes) => bytes.length - 1),
      () => {},
      'USB write incomplete; outcome unknown, no replay',
    ],
  ])('a command left unknown because %s says so by its kind', async (_, before, sent, text) => {
    const r = await connectedUsbRig();
    // Longer than the 2 s the transport waits, and longer than the 2510 ms this case advances, so
    // no reply can arrive and hide the failure.
    r.board.replyDelayMs = 5000;
    before(r);
    // The catch is attached at once because the rejection happens while the timers advance, before
    // the await below; without it the rejection would count as unhandled.
    const command = r.transport.command('/api/brightness', form({ value: '7' }), always).catch((e) => e);
    // Gives the command 10 ms to get under way, so that pulling the cable interrupts a sent
    // command and not one still waiting to start.
    await vi.advanceTimersByTimeAsync(10);
    sent(r);
    await vi.advanceTimersByTimeAsync(2500);
    const error = await command;
    // The class is checked apart from the text, since callers can tell an unknown outcome from a
    // plain refusal by it.
    expect(error).toBeInstanceOf(OutcomeUnknown);
    expect((error as Error).message).toBe(text);
  });

  it('fails without a second frame when the board acknowledges but does not change', async () => {
    const r = await connectedUsbRig();
    // The board still acknowledges but keeps its old brightness, so the readback cannot show 7.
    r.board.applyCommands = false;
    await expect(r.transport.command('/api/brightness', form({ value: '7' }), always)).rejects.toThrow(
      new OutcomeUnknown('USB post-ACK readback differs; nothing replayed'),
    );
    // Now the acknowledgement itself is wrong, and the error text shows that the receipt is
    // checked before the readback is compared. The board still applies nothing.
    r.board.ackPayloads.set(0x51, [0x51, 1]);
    expect(await failureOf(r.transport.command('/api/brightness', form({ value: '7' }), always))).toEqual(
      new OutcomeUnknown('USB command receipt mismatch; no replay'),
    );
    // Two commands were issued, so two frames in total means neither failure caused a resend.
    expect(tableCommands(r)).toHaveLength(2);
  });

  it('leaves an acknowledged command unknown when its readback gets no answer', async () => {
    const r = await connectedUsbRig();
    // Silences the readback request while the 0x5e command is still acknowledged, so the receipt
    // alone must not count as success.
    r.board.unanswered.add(0x5d);
    const failure = failureOf(r.transport.command('/api/brightness', form({ value: '7' }), always), 2500);
    expect(await failure).toEqual(
      new OutcomeUnknown('USB board did not answer within 2 s; outcome unknown, no replay'),
    );
    expect(tableCommands(r)).toHaveLength(1);
  });

  it('asks the admission before sending and before claiming the outcome', async () => {
    const r = await connectedUsbRig();
    // Builds an admission that gives the listed answers one call at a time and false once they run
    // out. Each use has its own list, because shift consumes it.
    const answers =
      (...values: boolean[]) =>
      () =>
        values.shift() ?? false;
    const brightness = form({ value: '9' });
    await expect(r.transport.command('/api/brightness', brightness, answers(false))).rejects.toThrow(
      new FormatError('USB board not ready; nothing sent'),
    );
    await expect(r.transport.command('/api/brightness', brightness, answers(true, false))).rejects.toThrow(
      new FormatError('USB command admission retired; nothing sent'),
    );
    expect(tableCommands(r)).toHaveLength(0);
    // The third question comes after the frame has left: with true, true, false one command is
    // counted, but its result is not claimed.
    await expect(
      r.transport.command('/api/brightness', brightness, answers(true, true, false)),
    ).rejects.toThrow(new FormatError('USB command owner retired; outcome not claimed'));
    expect(tableCommands(r)).toHaveLength(1);
  });

  it('refuses table controls during programming and routes USB cannot carry', async () => {
    const r = await connectedUsbRig();
    await expect(r.transport.command('/api/game/reset', form({}), always)).rejects.toThrow(
      'This operation is not available through USB; no network fallback attempted',
    );
    r.board.status.programming_latch = true;
    // The latch set on the simulated board reaches the transport through a status read; without
    // this line the command would be judged by the older status.
    await r.transport.status();
    await expect(r.transport.command('/api/cell', form({ id: '1', state: 'red' }), always)).rejects.toThrow(
      new FormatError('USB table controls unavailable for this board role or during programming'),
    );
    expect(tableCommands(r)).toHaveLength(0);
  });
});

describe('pixel probe', () => {
  // The colour is one decimal number: 65280 is 0x00ff00, so red and blue are 0 and green is 255.
  const probe = form({ index: '12', count: '6', rgb: '65280', off: 'false' });

  it('holds the pixel bit in the lease while it waits for the published frame', async () => {
    const r = await connectedUsbRig();
    // The page already holds the pixels: the bit must stay a bit, not be added twice.
    r.transport.demand(9, true);
    await vi.advanceTimersByTimeAsync(0);
    // Drops the lease that demand has just caused, so index 0 below is the first lease of the
    // probe itself.
    r.board.leases.length = 0;
    r.board.pixelPendingCaptures = 2;
    const result = r.transport.command('/api/led/diagnostic', probe, always);
    await vi.advanceTimersByTimeAsync(1000);
    const status = await result;
    expect(status.json.get('pixel_frame')).toBeInstanceOf(Map);
    // The page's mask 9 is 8 + 1 and already has the pixel bit 8. Setting the bit again leaves 9,
    // while adding it would give 17, above the limit of 15 checked next.
    expect(r.board.leases[0].mask).toBe(9);
    expect(r.board.leases.every((l) => l.mask <= 15)).toBe(true);
  });

  it('adds the pixel bit only while the probe runs', async () => {
    const r = await connectedUsbRig();
    r.transport.demand(1, true);
    await vi.advanceTimersByTimeAsync(0);
    r.board.leases.length = 0;
    await r.transport.command('/api/led/diagnostic', probe, always);
    await vi.advanceTimersByTimeAsync(1000);
    // The page asks for 1, the probe raises it to 1 | 8 = 9, and the end of the probe puts 1 back.
    expect(r.board.leases.map((l) => l.mask)).toEqual([9, 1]);
  });

  it('fails when the frame stays pending for 5 s', async () => {
    const r = await connectedUsbRig();
    r.transport.demand(1, true);
    // Far more pending captures than 5 s of waiting can use up, so the frame is never published
    // within this case.
    r.board.pixelPendingCaptures = 1_000_000;
    const failure = failureOf(r.transport.command('/api/led/diagnostic', probe, always), 6000);
    expect(await failure).toEqual(
      new FormatError('USB diagnostic published RGB differs or is pending; no replay'),
    );
    expect(tableCommands(r)).toHaveLength(1);
  });
});

describe('display, cues and sound settings', () => {
  it('shows a text and plays a listed cue, each acknowledged', async () => {
    const r = await connectedUsbRig();
    await r.transport.display(form({ text: 'HELLO' }));
    await r.transport.cue('attention');
    expect(r.board.displays).toHaveLength(1);
    expect(r.board.cues).toEqual([14]);
    // A cue the board does not list is refused with FormatError, unlike the wrong acknowledgement
    // below, which leaves the outcome unknown.
    await expect(r.transport.cue('winner')).rejects.toThrow(
      new FormatError('Melody not acknowledged by this USB board'),
    );
    r.board.ackPayloads.set(0x11, [0x11, 1]);
    await expect(r.transport.cue('welcome')).rejects.toThrow(
      new OutcomeUnknown('USB acknowledgement does not match; outcome unverified, no replay'),
    );
  });

  it('needs the text feature and the AVR', async () => {
    const r = await connectedUsbRig();
    r.board.status.avr_online = false;
    await r.transport.status();
    await expect(r.transport.display(form({ text: 'HI' }))).rejects.toThrow(
      new FormatError('USB text adapter not acknowledged'),
    );
    await expect(r.transport.boardSound()).rejects.toThrow(
      new FormatError('USB AVR sound settings unavailable'),
    );
    expect(r.board.displays).toHaveLength(0);
  });

  it('reads the record and writes the Silent bit with readback', async () => {
    const r = await connectedUsbRig();
    const record = await r.transport.boardSound();
    expect([record.silent, record.persisted]).toEqual([false, true]);
    // The record is already not silent and persisted, so asking for false needs no write.
    await r.transport.boardSound(false);
    expect(r.board.avrWrites).toHaveLength(0);
    const silent = await r.transport.boardSound(true);
    expect(silent.silent).toBe(true);
    // The write is the first 21 bytes of the record with bit 0 of byte 1 set and every other bit
    // kept. Byte 21 is not part of it.
    expect(r.board.avrWrites).toEqual([
      [...Buffer.from(simAvrRecord, 'hex')].slice(0, 21).map((b, i) => (i === 1 ? b | 1 : b)),
    ]);
  });

  it('writes a record that is not persisted even when the bit already matches', async () => {
    const r = await connectedUsbRig();
    // Clears the persisted mark in byte 21. The Silent bit already matches false, so this mark
    // alone must cause the write.
    r.board.avrRecord[21] = 0;
    await r.transport.boardSound(false);
    expect(r.board.avrWrites).toHaveLength(1);
  });

  it.each<[string, (r: UsbRig) => Promise<unknown>, string]>([
    [
      'a reply of the wrong size',
      async (r) => r.board.avrRecord.pop(),
      'USB AVR settings response does not match',
    ],
    [
      'programming',
      async (r) => {
        r.board.status.programming_latch = true;
        await r.transport.status();
      },
      'USB programming active',
    ],
  ])('fails on %s', async (_, change, message) => {
    const r = await connectedUsbRig();
    await change(r);
    expect(await failureOf(r.transport.boardSound(true))).toEqual(new FormatError(message));
  });

  it('leaves a write the board acknowledged but did not keep unknown', async () => {
    const r = await connectedUsbRig();
    // The board acknowledges the write and drops it, so the readback still shows the old bit. The
    // single write counted below shows that it is not tried again.
    r.board.keepAvrWrites = false;
    expect(await failureOf(r.transport.boardSound(true))).toEqual(
      new OutcomeUnknown('USB Silent readback differs; no replay'),
    );
    expect(r.board.avrWrites).toHaveLength(1);
  });
});
