// The pixel diagnostics page on a real board client against the simulated board: one probe typed, shown
// and proven by the frame the board published for it.

import { afterEach, expect, it } from 'vitest';
import { PixelDiagnosticWorkspace, PixelProbe } from '../src/board_link/commands/pixel_diagnostic.js';
import type { DeviceStatus } from '../src/board_link/status/models.js';
import { PixelDiagnosticPage } from '../src/pixel_diagnostics/pixel_diagnostic_page.js';
import { type Harness, renderHarness } from '../src/ui/harness.js';
import { studioTheme } from '../src/ui/page/app_theme.js';
import { apiOn, fakeClock, releaseAll, startBoard, until } from './support/api_fixture.js';
import { attachCommands } from './support/sim_board_commands.js';

/**
 * Held outside the test so that the afterEach hook can dispose the page even when an assertion
 * fails halfway.
 */
let h: Harness | undefined;
afterEach(async () => {
  h?.dispose();
  h = undefined;
  // An empty list is the pass: anything releaseAll reports fails the test, even when the body
  // succeeded.
  expect(await releaseAll()).toEqual([]);
});

it('shows the typed group on the board and reports the frame the board published', async () => {
  fakeClock();
  const board = await startBoard();
  board.state.ledOutput.mode = 'effects';
  const commands = attachCommands(board);
  const { api } = apiOn(board.origin);
  // The listener drops its events, because the test polls liveUp and freshStatus in the next step
  // instead.
  api.liveStatus().listen(() => {});
  await until(() => api.liveUp && api.freshStatus !== undefined);

  const workspace = new PixelDiagnosticWorkspace();
  const intake: DeviceStatus[] = [];
  const busy: boolean[] = [];
  h = renderHarness(
    <PixelDiagnosticPage
      api={api}
      currentStatus={() => api.cachedStatus}
      busy={(b) => busy.push(b)}
      intake={(s) => intake.push(s)}
      workspace={workspace}
      cellMap={() => undefined}
    />,
    { theme: studioTheme(new Map()) },
  );
  expect(api.usbPixelHolds).toBe(1);
  const page = h;
  page.select(page.getByRole('segmented'), ['group']);
  page.tap('Green');
  page.enterText('Physical pixel · 1–480', '14');
  page.tap('Show');
  // Counts the page's busy calls, not their values: the second call is taken as the end of the
  // send.
  await until(() => busy.length === 2);
  await page.flush();

  expect(commands.received.map((c) => c.path)).toEqual(['/api/led/diagnostic']);
  // The typed 14 is one-based, so it means index 13. Group mode widens it to the block of six that
  // starts at 12, which the page shows as pixels 13–18.
  expect(board.state.ledOutput.diagnostic).toMatchObject({ index: 12, count: 6, rgb: 0x00ff00, off: false });
  // Builds the expected frame from the same start index, colour and group flag, then compares it
  // as hex with the board's published frame.
  const published = Buffer.from(new PixelProbe(12, 0x00ff00, true).frame()).toString('hex');
  expect(board.state.pixelFrame?.rgb).toBe(published);
  expect(intake).toHaveLength(1);
  expect(page.getByText('Board reports: Pixels 13\u201318 · #00FF00')).toBeDefined();
  expect(page.getByText('Board RGB readback matched. Please check the physical LEDs.')).toBeDefined();
  expect(workspace.probe).toMatchObject({ index: 12, group: true, rgb: 0x00ff00 });

  // Disposed by hand to see the USB hold count fall from 1 to 0. Clearing h keeps afterEach from
  // disposing the page a second time.
  page.dispose();
  h = undefined;
  expect(api.usbPixelHolds).toBe(0);
});
