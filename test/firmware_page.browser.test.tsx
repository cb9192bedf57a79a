// The firmware page drawn by the real screen in Chromium against the simulated board: it fits a phone's
// width, and a maintenance action confirmed in the browser reaches the board once.

import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NuvelApi } from '../src/board_link/client/api.js';
import { FirmwarePage } from '../src/firmware/firmware_page.js';
import { App } from '../src/ui/app.js';
import { ScreenBinding } from '../src/ui/binding.js';
import { studioTheme } from '../src/ui/page/app_theme.js';
import { WorkspaceBody } from '../src/ui/page/workspace_widgets.js';
import { ScreenServer } from '../src/ui/screen_server.js';
import { webBundle } from '../src/ui/web_bundle.js';
import { apiOn, releaseAll, startBoard } from './support/api_fixture.js';
import { browserTestsEnabled, chromiumPath } from './support/chromium.js';
import { attachFirmware, type BoardFirmware } from './support/sim_board_firmware.js';

/**
 * Decides whether the suite below runs or is skipped.
 */
const enabled = browserTestsEnabled();

/**
 * Assigned in beforeAll. If that fails half-way, some stay undefined, which is why the cleanup
 * uses optional calls.
 */
let binding: ScreenBinding;
let server: ScreenServer | undefined;
let browser: Browser | undefined;
let page: Page;
let firmware: BoardFirmware;
let api: NuvelApi;
let probes: () => number;

describe.runIf(enabled)('the firmware page in Chromium', () => {
  beforeAll(async () => {
    const executablePath = chromiumPath();
    // Once the tests are enabled, a browser that cannot be found is an error, so the suite cannot
    // pass by skipping silently.
    if (!executablePath)
      throw new Error('Chromium is required for the browser tests under CI (apt-get install chromium)');
    const board = await startBoard();
    firmware = attachFirmware(board);
    probes = () => board.requests.filter((r) => r.path === '/api/avr/probe').length;
    // The job is put into the status before the first read, so the page can show the "cancelled"
    // phase that the test waits for.
    firmware.reportInStatus();
    firmware.advance({ job_id: 2, manifest_sha256: 'ab'.repeat(32), targets: 3, phase: 'cancelled' });
    api = apiOn(board.origin).api;
    await api.status();
    binding = new ScreenBinding();
    binding.runApp(
      <App
        title="Firmware"
        theme={studioTheme(new Map())}
        home={
          <WorkspaceBody>
            <FirmwarePage api={api} capability={() => true} onBusy={() => {}} />
          </WorkspaceBody>
        }
      />,
    );
    // Each browser connection is handed to the binding, which already runs the app.
    server = await ScreenServer.start({ webRoot: webBundle, connect: (peer) => binding.connect(peer) });
    browser = await chromium.launch({ executablePath, headless: true });
    page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    await page.goto(server.url);
    // Waits for the first drawing, so that the test does not start on an empty page.
    await page.getByText('Updates and recovery').waitFor();
  }, 60_000);

  afterAll(async () => {
    // Goes from the outside in: the browser, then the server it talks to, then the app, and last
    // the board.
    await browser?.close();
    await server?.close();
    binding?.dispose();
    expect(await releaseAll()).toEqual([]);
  });

  it('fits 412 px and sends a probe confirmed in the dialog once', async () => {
    await page.getByText('cancelled', { exact: true }).waitFor();
    // A scroll width above the 412 px viewport would mean that something sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
    await page.getByRole('button', { name: 'Probe ISP' }).click();
    await page.getByText('AVR probe?').waitFor();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('ATmega328P ISP signature confirmed: 1E950F').waitFor();
    // Counted only after the result is on screen, when the probe has completed.
    expect(probes()).toBe(1);
  });
});
