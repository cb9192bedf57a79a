// The pixel probe against the simulated board: the acknowledged road with the frame in the receipt, the
// streaming road of older boards (diagnostic mode by commands, the frame as two binary packets, polls),
// and the USB road, each proven only by a frame the board published for this probe.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NuvelApi } from '../src/board_link/client/api.js';
import { PixelProbe } from '../src/board_link/commands/pixel_diagnostic.js';
import { FormatError, OperationUncertain } from '../src/platform/failures.js';
import {
  apiOn,
  apiOverUsb,
  fakeClock,
  releaseAll,
  socketTurn,
  startBoard,
  until,
} from './support/api_fixture.js';
import { allBoardFeatures } from './support/board_document.js';
import { attachCommands } from './support/sim_board_commands.js';
import type { SimulatedBoard } from './support/simulated_board.js';
import { connectedUsbRig } from './support/usb_rig.js';

afterEach(async () => {
  expect(await releaseAll()).toEqual([]);
});

/**
 * Keeps the context valid for the whole probe, so a failure in these tests has another cause.
 */
const always = () => true;
/**
 * Number 13 counts from one. With the group flag set it covers six pixels from index 12, so 12 to
 * 17 counted from zero, as the first test checks.
 */
const group13 = new PixelProbe(13, 0x00ff0a, true);

/** A board in diagnostic output mode, its command side, and an api with the live socket up (fake time). */
async function probeRig(options: { streaming?: boolean } = {}) {
  // Comes first, so that timers of the board, the command side and the api all run on fake time.
  fakeClock();
  const board = await startBoard();
  board.state.ledOutput.mode = 'effects';
  if (options.streaming) {
    // An older board is modelled by its feature list alone: the acknowledged probe is taken out
    // and streaming is added.
    board.state.features = [...allBoardFeatures.filter((f) => f !== 'pixel-diagnostic'), 'streaming'];
  }
  const commands = attachCommands(board);
  const { api } = apiOn(board.origin);
  // The statuses are not used. The subscription is there because it opens and holds the live
  // socket.
  api.liveStatus().listen(() => {});
  await until(() => api.liveUp && api.cachedStatus !== undefined);
  return { board, commands, api };
}

/** Runs fake time in 50 ms steps, a real turn after each, until the probe settles. */
async function settle(api: NuvelApi, probe: Promise<unknown>): Promise<unknown> {
  // Wraps the result in an object, so that a probe resolving with undefined still counts as
  // settled.
  let outcome: { error?: unknown; value?: unknown } | undefined;
  // Both handlers are attached before time moves, so an early rejection does not become an
  // unhandled one.
  probe.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // At most 400 steps of 50 ms, which is 20 seconds of fake time; a probe that hangs ends in an
  // error instead of a stuck test.
  for (let step = 0; outcome === undefined && step < 400; step++) {
    await vi.advanceTimersByTimeAsync(50);
    // Socket traffic does not move with fake timers, so it needs a real turn before the next step.
    await socketTurn();
  }
  // Checked for success and failure alike: a busy flag left set would block the next probe.
  expect(api.pixelDiagnosticBusy).toBe(false);
  if (outcome === undefined) throw new Error('the probe did not settle');
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

function frameRevision(board: SimulatedBoard): number | undefined {
  return board.state.pixelFrame?.revision;
}

describe('a board that acknowledges the probe', () => {
  it('sends the group of the probe once and returns the receipt that carries its frame', async () => {
    const { board, commands, api } = await probeRig();
    const status = await api.pixelDiagnostic(group13, always);
    expect(commands.received.map((c) => [c.road, c.path])).toEqual([['websocket', '/api/led/diagnostic']]);
    expect(board.state.ledOutput.diagnostic).toMatchObject({
      index: 12,
      count: 6,
      rgb: 0x00ff0a,
      off: false,
    });
    const frame = status.json.get('pixel_frame') as Map<string, unknown>;
    // The receipt has to carry the complete frame of this probe as hex, not just an
    // acknowledgment.
    expect(frame.get('rgb')).toBe(Buffer.from(group13.frame()).toString('hex'));

    const dark = await api.pixelDiagnostic(group13, always, true);
    // The third argument asks for the dark frame: 1440 zero bytes, which is 480 pixels of three
    // bytes each.
    expect((dark.json.get('pixel_frame') as Map<string, unknown>).get('rgb')).toBe('00'.repeat(1440));
  });

  it('runs one probe at a time, and takes the next after a failure', async () => {
    const { board, commands, api } = await probeRig();
    // Holds back the first answer, so the second call meets a probe that is still pending.
    commands.faults.delayMs = 100;
    const first = api.pixelDiagnostic(group13, always);
    await expect(api.pixelDiagnostic(group13, always)).rejects.toThrow(
      new FormatError('A diagnostic frame is still pending'),
    );
    await vi.advanceTimersByTimeAsync(100);
    await first;

    commands.faults.delayMs = 0;
    // The command is sent, but the board is no longer in the required mode at readback, so its
    // effect cannot be confirmed.
    board.state.mode = 'snake';
    await expect(api.pixelDiagnostic(group13, always)).rejects.toThrow(
      new OperationUncertain('The board left diagnostic output mode before readback.'),
    );
    board.state.mode = 'cell';
    board.state.effect = 'rainbow';
    await expect(api.pixelDiagnostic(group13, always)).resolves.toBeDefined();
    // Three, not four: the overlapping call was refused before it reached the board.
    expect(commands.received).toHaveLength(3);
  });

  it('sends nothing while the board is programming', async () => {
    const { board, commands, api } = await probeRig();
    board.state.extra.programming_latch = true;
    // Refreshes the cached status, from which the api learns of the latch before the probe is
    // tried.
    await api.status();
    await expect(api.pixelDiagnostic(group13, always)).rejects.toThrow(
      new FormatError('Pixel diagnostics unavailable during programming or updates'),
    );
    expect(commands.received).toEqual([]);
  });
});

describe('an older board that streams frames', () => {
  it('switches into diagnostic output, sends the two packets and polls until the frame is published', async () => {
    const { board, commands, api } = await probeRig({ streaming: true });
    // Mode, effect and output are all wrong at the start, which is why three commands are
    // expected, in exactly this order.
    Object.assign(board.state, { mode: 'snake', effect: 'fire' });
    board.state.ledOutput.mode = 'static';
    await api.status();
    const status = (await settle(api, api.pixelDiagnostic(group13, always))) as {
      json: Map<string, unknown>;
    };
    expect(commands.received.map((c) => c.path)).toEqual(['/api/mode', '/api/effect', '/api/led/output']);
    // Each packet has 10 leading bytes and 240 pixels of three bytes, 730 in all. Bytes 6 and 7
    // give the first pixel, low byte first, so 0 and then 240; byte 9 is 1 on the closing packet
    // only.
    expect(commands.framePackets.map((p) => [p.length, p[6] | (p[7] << 8), p[9]])).toEqual([
      [730, 0, 0],
      [730, 240, 1],
    ]);
    expect((status.json.get('pixel_frame') as Map<string, unknown>).get('revision')).toBe(
      frameRevision(board),
    );
    expect(api.cachedStatus?.json.get('pixel_frame')).toBeDefined();
  });

  it('sends no configuration command to a board already in diagnostic output', async () => {
    const { commands, api } = await probeRig({ streaming: true });
    await settle(api, api.pixelDiagnostic(group13, always));
    // The rig already starts in a suitable mode, so the two frame packets are all that is sent.
    expect(commands.received).toEqual([]);
    expect(commands.framePackets).toHaveLength(2);
  });

  it('a frame published before the probe never proves it, whatever the driver counter says', async () => {
    const { board, commands, api } = await probeRig({ streaming: true });
    // The board already shows this very frame, under a frame revision that the driver counter does not
    // share, and takes the new packets without publishing them.
    board.state.pixelFrame = {
      revision: 9,
      rgb: Buffer.from(group13.frame()).toString('hex'),
      pending: false,
    };
    board.state.ledOutput.driverRevision = 3;
    commands.faults.holdFrames = true;
    await api.status();
    await expect(settle(api, api.pixelDiagnostic(group13, always))).rejects.toThrow(
      new OperationUncertain('Timed out waiting for the requested pixel frame to be published.'),
    );
    // The polls ask for pixel data explicitly. The packet count after them shows that a timeout
    // does not send the frame again.
    expect(board.requests.some((r) => r.path === '/api/status' && r.query.get('pixels') === '1')).toBe(true);
    expect(commands.framePackets).toHaveLength(2);
  });

  it('needs the live socket', async () => {
    const { commands, api } = await probeRig({ streaming: true });
    // Frames for such a board travel only on the socket, so once it is retired the probe is
    // refused before any packet is built into traffic.
    await api.retireLiveSocket();
    await expect(api.pixelDiagnostic(group13, always)).rejects.toThrow(
      new FormatError(
        'This firmware needs WebSocket streaming for diagnostics. Update the board for acknowledged HTTP fallback.',
      ),
    );
    expect(commands.framePackets).toEqual([]);
  });
});

describe('over USB', () => {
  it('the transport carries the probe and checks the published frame', async () => {
    const rig = await connectedUsbRig();
    const api = apiOverUsb(rig);
    await api.status();
    const status = await api.pixelDiagnostic(group13, always);
    const probe = rig.board.requests.filter((f) => f.opcode === 0x5e && f.payload[16] === 0x65);
    expect(probe).toHaveLength(1);
    // The same index 12 and count 6 as on the network, now found inside the USB payload.
    expect(probe[0].payload.slice(17, 20)).toEqual([12, 0, 6]);
    expect(status.json.get('board_id')).toBe(rig.board.boardId);
  });
});
