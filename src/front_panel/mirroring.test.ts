/*
 * Tests the phone's mirror of a board: which statuses it accepts, how it orders panel and AVR
 * events, how it decodes and schedules tones, and when its audio session opens, stops or fails.
 * The mirror tests feed it through observe, event and its setters, then read its getters and the
 * calls that ToneChannel recorded in place of real audio output. Before each test a new mirror
 * receives one eligible status under generation 1, with the buzzer still off. Timers and the
 * performance clock are faked, so lifetimes and note times are exact to the millisecond, and the
 * teardown demands that dispose leaves no timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boardStatus } from '../../test/support/board_status.js';
import { type JsonChanges, jsonObject } from '../../test/support/json_fixture.js';
import { DeviceStatus } from '../board_link/status/models.js';
import { ChannelRegistry, type ChannelValue } from '../platform/channels.js';
import { PlatformFailure } from '../platform/failures.js';
import { type JsonObject, JsonReal } from '../platform/json.js';
import { MirrorTone, PeripheralMirror, ToneTimeline, toneMirrorChannel } from './mirroring.js';

/**
 * The method name and its arguments, already converted to plain values.
 */
type Call = [string, Record<string, unknown>];

/** The phone's tone output as a channel double: records every call, fails the methods it is told to. */
class ToneChannel {
  readonly registry = new ChannelRegistry();
  readonly calls: Call[] = [];
  /**
   * Read at each call, so a test can let "open" succeed and make a later "note" fail.
   */
  readonly failing = new Set<string>();
  /** While set, "open" waits for it. */
  openGate: Promise<void> | undefined;

  constructor() {
    this.registry.setMethodHandler(toneMirrorChannel, async (method, args) => {
      // Recorded before the gate and the failure, so a call that hangs or is refused still appears
      // in the list.
      this.calls.push([method, plain(args)]);
      if (method === 'open' && this.openGate) await this.openGate;
      if (this.failing.has(method)) throw new PlatformFailure('error', `${method} refused`);
      return null;
    });
  }

  methods(): string[] {
    return this.calls.map(([m]) => m);
  }

  /**
   * Reduces the note calls to frequency and duration, in the order they were sent; 0 Hz entries
   * are included.
   */
  notes(): [number, number][] {
    return this.calls
      .filter(([m]) => m === 'note')
      .map(([, a]) => [a.frequency as number, a.duration_ms as number]);
  }
}

/**
 * Unwraps JsonReal, so that a volume can be compared with an ordinary number such as 0.35.
 */
function plain(args: ChannelValue): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of args as Map<string, ChannelValue>) out[k] = v instanceof JsonReal ? v.value : v;
  return out;
}

const mirroringBlock = { avr_session: 7, buzzer_timestamps: true, front_panel: true };

/**
 * Builds a status that offers segments, buzzer and panel. The second argument alters single fields
 * inside the mirroring block, while the first is spread last and overrides top-level fields.
 */
function status(changes: JsonChanges = {}, mirroring: JsonChanges = {}): DeviceStatus {
  return new DeviceStatus(
    boardStatus({
      avr_online: true,
      tm1637_segments: [1, 2, 3, 4],
      tm1637_brightness: 5,
      front_panel: jsonObject({ menu: 'Main' }),
      mirroring: jsonObject(mirroringBlock, mirroring),
      ...changes,
    }),
  );
}

/**
 * A well-formed panel event of the same board and boot as the default status. A test spoils one
 * field through the changes to see the event refused.
 */
function panelEvent(id: number, lifetimeMs = 1500, changes: JsonChanges = {}): JsonObject {
  return jsonObject(
    {
      type: 'panel-event',
      board_id: 'board-1',
      boot_id: 'boot-1',
      hardware_confirmed: false,
      event_id: id,
      uptime_ms: 10,
      value: 1,
      kind: 'cell',
      text: `Cell ${id}`,
      presentation: { text: ' 12 ', lifetime_ms: lifetimeMs, priority: 1, blink: 'steady', marquee: 'none' },
    },
    changes,
  );
}

/**
 * An AVR event matching the default board, boot and session 7. The tests use opcode 156 for
 * segment frames and 157 for tones.
 */
function contract(id: number, opcode: number, payload: string, changes: JsonChanges = {}): JsonObject {
  return jsonObject(
    {
      board_id: 'board-1',
      boot_id: 'boot-1',
      avr_session: 7,
      event_id: id,
      response_opcode: opcode,
      payload_hex: payload,
    },
    changes,
  );
}

interface ToneFields {
  /**
   * A number instead of a boolean, so that a test can write the invalid value 2.
   */
  silent?: number;
  /**
   * The board's own counter in microseconds, 32 bits wide, so it can wrap.
   */
  start?: number;
  /** Publication minus start, microseconds. */
  back?: number;
}

/**
 * Packs a tone into 13 little-endian bytes: frequency at 0, duration at 2, silent at 4, start at 5
 * and publication at 9. 440 Hz for 120 ms with the defaults gives b801 7800 00 40420f00 40420f00.
 */
function toneHex(
  frequency: number,
  durationMs: number,
  { silent = 0, start = 1_000_000, back = 0 }: ToneFields = {},
) {
  const bytes = Buffer.alloc(13);
  bytes.writeUInt16LE(frequency, 0);
  bytes.writeUInt16LE(durationMs, 2);
  bytes[4] = silent;
  bytes.writeUInt32LE(start >>> 0, 5);
  // The unsigned shift wraps the sum to 32 bits, as a running counter would: 0xfffffff0 + 32
  // becomes 0x10. Without it writeUInt32LE would throw a range error.
  bytes.writeUInt32LE((start + back) >>> 0, 9);
  return bytes.toString('hex');
}

/**
 * For valid values only: the cast hides the undefined that decode returns for a refused record.
 */
function decoded(frequency: number, durationMs: number, fields: ToneFields = {}): MirrorTone {
  return MirrorTone.decode(toneHex(frequency, durationMs, fields)) as MirrorTone;
}

let channel: ToneChannel;
let mirror: PeripheralMirror;
/**
 * Counts the mirror's notifications since it was created.
 */
let changes: number;
/**
 * avr takes its event ids from here, one after the other, because a gap would make the mirror
 * reset itself.
 */
let nextId: number;

/** Sends the next AVR contract event. */
function avr(opcode: number, payload: string): void {
  mirror.event(contract(nextId++, opcode, payload));
}

/**
 * Also checks that the buzzer came on, so a test cannot go on with a session that never opened.
 */
async function buzzerOn(): Promise<void> {
  await mirror.setBuzzer(true);
  expect(mirror.buzzerOn).toBe(true);
}

beforeEach(() => {
  // Only these functions are faked. Promises still settle by themselves, which is why the tests
  // can await the channel.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  channel = new ToneChannel();
  mirror = new PeripheralMirror({ channels: channel.registry });
  changes = 0;
  nextId = 1;
  // Attached before the first status, so the count already stands at 1 when a test begins.
  mirror.addListener(() => changes++);
  mirror.observe(status(), 1);
});

afterEach(() => {
  mirror.dispose();
  // A timer still pending after dispose fails the test that left it, even if its own expectations
  // passed.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('PeripheralMirror statuses', () => {
  it('mirrors the segments and the panel of an eligible status', () => {
    expect([mirror.segmentsAvailable, mirror.buzzerAvailable, mirror.panelAvailable]).toEqual([
      true,
      true,
      true,
    ]);
    expect(mirror.segmentBytes).toEqual([1, 2, 3, 4]);
    expect(mirror.segmentBrightness).toBe(5);
    expect(mirror.panel.get('menu')).toBe('Main');
    expect(changes).toBe(1);
  });

  // Each row breaks one condition of an otherwise eligible status; any one of them must switch off
  // all three mirrors and clear the data from the setup.
  it.each<[string, JsonChanges, JsonChanges]>([
    ['the AVR offline', { avr_online: false }, {}],
    ['no boot id', { boot_id: '' }, {}],
    ['unknown capabilities', { capabilities: undefined }, {}],
  ])('mirrors nothing with %s', (_, top, block) => {
    mirror.observe(status(top, block), 1);
    expect([mirror.segmentsAvailable, mirror.buzzerAvailable, mirror.panelAvailable]).toEqual([
      false,
      false,
      false,
    ]);
    expect(mirror.segmentBytes).toEqual([]);
    expect(mirror.panel.size).toBe(0);
  });

  it.each<[string, JsonChanges]>([
    ['session 0', { avr_session: 0 }],
    ['no buzzer timestamps', { buzzer_timestamps: false }],
  ])('offers no buzzer with %s', (_, block) => {
    mirror.observe(status({}, block), 1);
    expect(mirror.buzzerAvailable).toBe(false);
  });

  it('empties itself 6 s after the last status', async () => {
    await buzzerOn();
    mirror.event(panelEvent(1));
    // Stops one millisecond short of the limit, so the next step pins the expiry to exactly 6000
    // ms. The expiry also has to end the open audio session, hence the single stop.
    vi.advanceTimersByTime(5999);
    expect(mirror.status).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(mirror.status).toBeUndefined();
    expect([mirror.segmentBytes, mirror.buzzerOn, mirror.events.length]).toEqual([[], false, 0]);
    expect(channel.methods()).toEqual(['open', 'stop']);
  });

  it('starts afresh for a new generation, board, boot or AVR session, and leases while the buzzer is on', async () => {
    await buzzerOn();
    // The same identity and generation again: the session is renewed with a lease and neither
    // reopened nor stopped.
    mirror.observe(status(), 1);
    expect(channel.methods()).toEqual(['open', 'lease']);
    mirror.event(panelEvent(9));
    // Each row differs from the one before in one respect: first the generation, then the boot,
    // then the AVR session. So each reset has a single cause.
    for (const [top, block, generation] of [
      [{}, {}, 2],
      [{ boot_id: 'boot-2' }, {}, 2],
      [{ boot_id: 'boot-2' }, { avr_session: 8 }, 2],
    ] as const) {
      // One event with id 9 is already held on each pass, so this one must be dropped: in the
      // first two passes as a repeat, in the third because it names boot-1 while the mirror
      // follows boot-2.
      mirror.event(panelEvent(9));
      expect(mirror.events.length).toBe(1);
      mirror.observe(status(top, block), generation);
      expect(mirror.events.length).toBe(0);
      // The first event after a reset is taken whatever its id.
      mirror.event(panelEvent(9, 1500, { boot_id: top.boot_id ?? 'boot-1' }));
    }
    expect(mirror.buzzerOn).toBe(false);
    // Three resets produce just one stop, since the buzzer was already off after the first.
    expect(channel.methods()).toEqual(['open', 'lease', 'stop']);
  });
});

describe('PeripheralMirror panel events', () => {
  // Ids count modulo 2^32, and an id is newer if it lies 1 to 0x7fffffff steps ahead. From
  // 0xffffffff to 0 is one step, so 0 is taken; exactly 0x80000000 steps ahead no longer counts as
  // newer.
  it.each([
    [0xffffffff, 0, true],
    [5, 5, false],
    [5, 4, false],
    [5, 6, true],
    [5, 5 + 0x7fffffff, true],
    [5, (5 + 0x80000000) % 2 ** 32, false],
  ])('after event %i takes event %i: %s', (last, id, accepted) => {
    mirror.event(panelEvent(last));
    mirror.event(panelEvent(id));
    expect(mirror.events.map((e) => e.eventId)).toEqual(accepted ? [last, id] : [last]);
  });

  it('keeps the newest 32 and ignores events of another boot or malformed ones', () => {
    for (let id = 1; id <= 33; id++) mirror.event(panelEvent(id));
    expect(mirror.events.length).toBe(32);
    // With 33 events for 32 places the oldest is pushed out, so the list now begins with id 2.
    expect(mirror.events[0].eventId).toBe(2);
    mirror.event(panelEvent(40, 1500, { boot_id: 'boot-2' }));
    mirror.event(panelEvent(41, 1500, { kind: 'sleep' }));
    expect(mirror.events.at(-1)?.eventId).toBe(33);
  });

  it('presents the newest event for its lifetime', () => {
    // A lifetime of 0 puts the event into the history but never presents it.
    mirror.event(panelEvent(1, 0));
    expect(mirror.events.length).toBe(1);
    expect(mirror.panelPresentation).toBeUndefined();
    mirror.event(panelEvent(2, 1500));
    expect(mirror.panelPresentation?.eventId).toBe(2);
    const before = changes;
    vi.advanceTimersByTime(1499);
    expect(mirror.panelPresentation?.eventId).toBe(2);
    vi.advanceTimersByTime(1);
    // The expiry notifies by itself, so a listener can clear the text without any new message from
    // the board.
    expect(changes).toBe(before + 1);
    expect(mirror.panelPresentation).toBeUndefined();
  });
});

describe('PeripheralMirror AVR contract events', () => {
  // Four segment bytes followed by a control byte. Here c3 means lit with brightness 3, and 43
  // means blank.
  const frame = (control: string) => `3f065b4f${control}`;

  it('shows segment frames: on with their brightness, blank otherwise', () => {
    avr(156, frame('c3'));
    expect([mirror.segmentBytes, mirror.segmentBrightness]).toEqual([[0x3f, 0x06, 0x5b, 0x4f], 3]);
    avr(156, frame('43'));
    expect([mirror.segmentBytes, mirror.segmentBrightness]).toEqual([[], 3]);
    // Neither payload may be taken: one has upper-case digits, the other lacks a byte. Both end in
    // the lit control byte, so the list would fill if one got through.
    avr(156, frame('C3').toUpperCase());
    avr(156, frame('c3').slice(2));
    expect(mirror.segmentBytes).toEqual([]);
  });

  it('takes ids in sequence and resets itself on a gap', () => {
    // Odd ids carry brightness 1 and even ids brightness 2, so the returned brightness shows which
    // event was applied last; 5 is still the value from the status.
    const shown = (id: number, changesTo?: JsonChanges) => {
      mirror.event(contract(id, 156, frame(id % 2 ? 'c1' : 'c2'), changesTo));
      return mirror.segmentBrightness;
    };
    expect(shown(0)).toBe(5);
    // The first valid id may be any number and sets the start of the sequence; from then on 1001
    // has to follow 1000.
    expect(shown(1000)).toBe(2);
    expect(shown(1001)).toBe(1);
    expect(shown(1000)).toBe(1);
    expect(shown(999)).toBe(1);
    expect(shown(1002, { avr_session: 8 })).toBe(1);
    expect(shown(1002, { boot_id: 'boot-2' })).toBe(1);
    // One past the largest 32-bit id. Being even, it would set brightness 2 if it were accepted.
    expect(shown(0x100000000)).toBe(1);
    mirror.event(panelEvent(1));
    // Id 1002 was never accepted, because both attempts named another session or boot. 1003
    // therefore leaves a gap after 1001, and the mirror drops its status, segments and events.
    shown(1003);
    expect(mirror.status).toBeUndefined();
    expect([mirror.segmentBytes, mirror.events.length]).toEqual([[], 0]);
    mirror.observe(status(), 1);
    // After the new status the sequence starts over, so 77 is taken although it is lower than
    // 1001.
    expect(shown(77)).toBe(1);
  });
});

describe('MirrorTone and ToneTimeline', () => {
  it('decodes the 13-byte record', () => {
    expect(MirrorTone.decode(toneHex(440, 120, { silent: 1, start: 0xfffffff0, back: 32 }))).toEqual(
      new MirrorTone(440, 120, true, 0xfffffff0, 0x10),
    );
    // 0 Hz with 0 ms is a valid record, the stop signal used further down, whereas an audible
    // frequency without a duration is refused.
    expect(MirrorTone.decode(toneHex(0, 0))?.frequency).toBe(0);
  });

  it.each([
    ['silent byte 2', toneHex(440, 100, { silent: 2 })],
    ['frequency 19', toneHex(19, 100)],
    ['frequency 20001', toneHex(20001, 100)],
    ['no duration', toneHex(440, 0)],
    ['upper-case digits', toneHex(440, 100).toUpperCase()],
    ['a short payload', toneHex(440, 100).slice(2)],
  ])('refuses %s', (_, hex) => {
    expect(MirrorTone.decode(hex)).toBeUndefined();
  });

  // Covers the age limit to the microsecond: 65,535,000 is still planned and one more is not. The
  // planned start is now minus the age plus a lead of 50,000.
  it.each([
    [65_535_000, 1_000_000 - 65_535_000 + 50_000],
    [65_535_001, undefined],
  ])('plans a tone published %i µs after its start', (back, start) => {
    expect(new ToneTimeline().plan(decoded(440, 100, { back }), 1_000_000)?.start).toBe(start);
  });

  it('reads a start counter that wrapped', () => {
    // The publication is numerically smaller than the start, yet the age is 0x100 - 0xffffff00
    // modulo 2^32 = 512. The start is therefore 1,049,488 and the end 100,000 later.
    const tone = new MirrorTone(440, 100, false, 0xffffff00, 0x100);
    expect(new ToneTimeline().plan(tone, 1_000_000)).toEqual({
      start: 1_000_000 - 512 + 50_000,
      end: 1_150_000 - 512,
    });
  });

  it('keeps the board spacing of one melody while the anchor is near', () => {
    const timeline = new ToneTimeline();
    expect(timeline.plan(decoded(440, 100, { start: 5_000_000 }), 1_000_000)?.start).toBe(1_050_000);
    // The tone starts 200,000 after the first on the board, so it is planned at 1,050,000 +
    // 200,000, although it arrived only 10,000 later. Arrival jitter thus does not disturb the
    // rhythm.
    expect(timeline.plan(decoded(440, 100, { start: 5_200_000 }), 1_010_000)?.start).toBe(1_250_000);
    // The anchored start already passed: fresh.
    expect(timeline.plan(decoded(440, 100, { start: 5_300_000 }), 1_400_000)?.start).toBe(1_450_000);
    // More than 300 seconds beyond the previous start on the board the old anchor is not used, and
    // the tone is planned afresh at 1,410,000 + 50,000.
    expect(timeline.plan(decoded(440, 100, { start: 5_300_000 + 301_000_000 }), 1_410_000)?.start).toBe(
      1_460_000,
    );
    // Clearing forgets the anchor, so the next tone again gets its arrival time plus 50,000.
    timeline.clear();
    expect(timeline.plan(decoded(440, 100, { start: 5_400_000 }), 1_420_000)?.start).toBe(1_470_000);
  });
});

describe('PeripheralMirror buzzer', () => {
  it('plays each tone at its time, ending where the board tone ends', async () => {
    await buzzerOn();
    expect(channel.calls[0][1]).toMatchObject({ volume: 0.35 });
    avr(157, toneHex(440, 120));
    vi.advanceTimersByTime(49);
    expect(channel.notes()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(channel.notes()).toEqual([[440, 120]]);
    // Published 80 ms after its start: it sounds at once, 30 ms short.
    avr(157, toneHex(880, 120, { start: 9_000_000, back: 80_000 }));
    // Advancing by nothing still fires a timer with no delay, which is what an overdue note uses.
    vi.advanceTimersByTime(0);
    expect(channel.notes()).toEqual([
      [440, 120],
      [880, 90],
    ]);
  });

  it('stops at a 0 Hz, 0 ms tone, drops repeats and past tones, and follows the board mute on request', async () => {
    await buzzerOn();
    avr(157, toneHex(440, 100));
    avr(157, toneHex(440, 100));
    avr(157, toneHex(0, 0));
    // Published 200 ms after its start but only 100 ms long: even with the 50 ms lead it is over,
    // so no note may follow.
    avr(157, toneHex(440, 100, { start: 2_000_000, back: 200_000 }));
    vi.advanceTimersByTime(400);
    // The stop also removes the 440 Hz tone that was still waiting, leaving only the stop itself.
    expect(channel.notes()).toEqual([[0, 0]]);
    // Turning this on already sends one 0 Hz, 0 ms note. The silent tone adds another, and the 0
    // Hz tone of 100 ms passes as an ordinary rest.
    mirror.setFollowBoardMute(true);
    avr(157, toneHex(440, 100, { silent: 1, start: 3_000_000 }));
    avr(157, toneHex(0, 100, { start: 3_100_000 }));
    vi.advanceTimersByTime(400);
    expect(channel.notes()).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 100],
    ]);
  });

  it('sends nothing for a note whose time passed while the mirror was silenced', async () => {
    await buzzerOn();
    avr(157, toneHex(440, 100));
    // Silences the mirror while the tone is still waiting; once its time has passed, nothing but
    // the silencing note may have been sent.
    mirror.setFollowBoardMute(true);
    vi.advanceTimersByTime(400);
    expect(channel.notes()).toEqual([[0, 0]]);
  });

  it('turns itself off with the queue-full text when 32 notes wait', async () => {
    await buzzerOn();
    // The starts differ by 1 ms so that the tones do not count as repeats. No time passes in the
    // loop, so 32 are waiting when the 33rd arrives.
    for (let i = 0; i < 33; i++) avr(157, toneHex(440, 100, { start: 1_000_000 + i * 1000 }));
    expect(mirror.buzzerOn).toBe(false);
    expect(mirror.audioError).toBe('Phone audio unavailable: Tone mirror queue full; stopped without replay');
    vi.advanceTimersByTime(400);
    expect(channel.notes()).toEqual([]);
    expect(channel.methods()).toEqual(['open', 'stop']);
    await buzzerOn();
    expect(mirror.audioError).toBeUndefined();
  });

  it('turns off on a failed note, and ignores a late failure of an older session', async () => {
    await buzzerOn();
    channel.failing.add('note');
    avr(157, toneHex(440, 100));
    vi.advanceTimersByTime(50);
    // The refusal reaches the mirror through a promise, so the state changes only after the timer
    // callback has returned.
    await vi.waitFor(() => expect(mirror.buzzerOn).toBe(false));
    expect(mirror.audioError).toBe('Phone audio unavailable: note refused');

    channel.failing.clear();
    await buzzerOn();
    channel.failing.add('lease');
    // Starts a lease that will be refused. The next line asks for the buzzer again before that
    // refusal arrives, so the failure belongs to an older session and must not end the new one.
    mirror.observe(status(), 1);
    await mirror.setBuzzer(true);
    await Promise.resolve();
    expect(mirror.buzzerOn).toBe(true);
    expect(mirror.audioError).toBeUndefined();
  });

  it('reports a failed open and stays off', async () => {
    channel.failing.add('open');
    await mirror.setBuzzer(true);
    expect([mirror.buzzerOn, mirror.audioError]).toEqual([false, 'Phone audio unavailable: open refused']);
  });

  it('closes a session that was silenced while it opened', async () => {
    let release = () => {};
    // Keeps "open" pending until release is called, which leaves time to change the volume while
    // the session is opening.
    channel.openGate = new Promise((resolve) => {
      release = resolve;
    });
    const opening = mirror.setBuzzer(true);
    mirror.setVolume(0.5);
    release();
    await opening;
    expect(mirror.buzzerOn).toBe(false);
    // The first stop comes from the volume change and the second after the late open completes;
    // without the latter the phone would keep a session that the mirror regards as off.
    expect(channel.methods()).toEqual(['open', 'stop', 'stop']);
  });

  it('ends mirroring on a volume change and opens the next session at the new volume', async () => {
    await buzzerOn();
    mirror.setVolume(1.5);
    // The volume is limited to 1, and the running session ends instead of being adjusted.
    expect([mirror.buzzerOn, mirror.volume]).toEqual([false, 1]);
    await buzzerOn();
    const opens = channel.calls.filter(([m]) => m === 'open').map(([, a]) => a);
    expect(opens.map((a) => a.volume)).toEqual([0.35, 1]);
    expect(opens[0].session).not.toBe(opens[1].session);
  });

  it('stops in the background and stays off on return', async () => {
    await buzzerOn();
    mirror.foreground(false);
    expect(mirror.buzzerOn).toBe(false);
    // Asking for the buzzer in the background has no effect: no second open is recorded.
    await mirror.setBuzzer(true);
    expect(mirror.buzzerOn).toBe(false);
    mirror.foreground(true);
    expect(mirror.buzzerOn).toBe(false);
    expect(channel.methods()).toEqual(['open', 'stop']);
  });

  it('stops for a status without the buzzer, and does nothing after dispose', async () => {
    await buzzerOn();
    mirror.observe(status({}, { buzzer_timestamps: false }), 1);
    expect(mirror.buzzerOn).toBe(false);
    mirror.dispose();
    // Taken after dispose, so the later comparison shows that the three calls notify nobody. The
    // teardown disposes the mirror again, which it has to tolerate.
    const before = changes;
    await mirror.setBuzzer(true);
    mirror.observe(status(), 1);
    mirror.event(panelEvent(3));
    expect(channel.methods()).toEqual(['open', 'stop']);
    expect(changes).toBe(before);
  });
});
