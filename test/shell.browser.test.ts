// The application end to end, as a person meets it: `npm start` against the simulated board on loopback
// with a new data directory, driven in Chromium. Connect on the connection page, see the board in the
// app bar and its Table activity, set one cell found by search and see its tile change while the board
// counts one command; start again with the same data directory and find the connection restored. A
// phone-wide window shows the activity strip instead of the rail.

import { rm } from 'node:fs/promises';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beyondScanProbes, connectOnPage, quietHome, StartedApplication } from './support/app_home.js';
import { browserTestsEnabled, chromiumPath } from './support/chromium.js';
import { attachCommands, type BoardCommands } from './support/sim_board_commands.js';
import { attachPanel } from './support/sim_board_panel.js';
import { SimulatedBoard } from './support/simulated_board.js';

const enabled = browserTestsEnabled();
/**
 * Used both to start the simulated board and to sign in to it, so a change here covers both sides.
 */
const password = 'table-secret';

/**
 * The board and the browser last for the whole suite, while app and home are replaced as the tests
 * restart the application or give it a new data directory.
 */
let board: SimulatedBoard;
let commands: BoardCommands;
let home: string;
let browser: Browser | undefined;
let app: StartedApplication | undefined;

/**
 * Starts on whatever directory home names at that moment: an unchanged home is a restart with
 * remembered data, a new one is a first start. Callers open the returned address, since that of an
 * earlier start need not hold.
 */
async function startApplication(): Promise<string> {
  app = await StartedApplication.start(home);
  return app.url;
}

async function stopApplication(): Promise<void> {
  // app is cleared before the wait, so a second call, such as the one in afterAll, finds nothing
  // to stop instead of stopping the same application twice.
  const running = app;
  app = undefined;
  await running?.stop();
}

async function open(url: string, width: number, height: number): Promise<Page> {
  if (!browser) throw new Error('no browser');
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(url);
  return page;
}

const boardLine = () => `${board.state.name} · ${board.state.hostname}.local`;

/** Background colour of the first preview pixel of a cell's tile. */
function tilePixel(page: Page, id: number): Promise<string> {
  // The cell number is passed as an argument because the callback runs in the page and cannot see
  // this function's variables. It reads once without waiting and gives an empty string when no
  // such pixel is laid out.
  return page.evaluate((cell) => {
    const pixel = [...document.querySelectorAll(`[data-testid=cell-${cell}-pixel-0]`)].find(
      (e) => e.getClientRects().length > 0,
    );
    return pixel ? getComputedStyle(pixel).backgroundColor : '';
  }, id);
}

describe.runIf(enabled)('the application in Chromium', () => {
  beforeAll(async () => {
    const executablePath = chromiumPath();
    if (!executablePath)
      throw new Error('Chromium is required for the browser tests under CI (apt-get install chromium)');
    board = await SimulatedBoard.start({ password });
    // The returned object records the commands the board receives, which the first test uses to
    // count them.
    commands = attachCommands(board);
    attachPanel(board);
    // Only the directory is prepared here. The application is started by the tests, because its
    // start and restart are part of what they check.
    home = await quietHome('nuvel-e2e-');
    browser = await chromium.launch({ executablePath, headless: true });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    // The application stops before its board closes and before its data directory is removed.
    await stopApplication();
    await board?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('connects, sets a cell once, and finds the connection restored after a restart', async () => {
    const page = await open(await startApplication(), 1280, 800);
    await page.getByText('No acknowledged board', { exact: true }).waitFor();
    await connectOnPage(page, board.origin, password);

    await page.getByText(boardLine(), { exact: true }).first().waitFor();
    await page.getByRole('button', { name: 'Table' }).click();
    const search = page.locator('[data-testid=table-search]:visible input');
    // The search alone picks out cell 5; no tile is clicked before the colour is set.
    await search.fill('5');
    const before = await tilePixel(page, 5);
    await page.getByRole('button', { name: 'Set white' }).click();
    await page.getByText('Device acknowledged; fresh state read back (not physical output proof)').waitFor();
    // The acknowledgement and the repainted tile may arrive in separate updates, so the colour is
    // polled until it leaves its earlier value.
    await expect.poll(() => tilePixel(page, 5)).not.toBe(before);
    // Cells are numbered from 1 on the page and stored from index 0, so cell 5 is entry 4.
    expect(board.state.cells[4]).toBe('white');
    // The whole list is compared, so a repeated or additional command fails the test even if the
    // cell ends up white.
    expect(commands.received.map((c) => c.path)).toEqual(['/api/cells']);
    await page.close();

    // home is left as it is, so the second start finds what the first one stored. The new window
    // waits for the board line without a visit to the connection page.
    await stopApplication();
    const again = await open(await startApplication(), 1280, 800);
    await again.getByText(boardLine(), { exact: true }).first().waitFor();
    await again.getByRole('button', { name: 'Table' }).waitFor();
    expect(await again.locator('[data-testid=activity-rail]').count()).toBe(1);
    await again.close();
    // app now stands for the restarted application, so these are the refusals since the restart.
    // This test never opens the devices page, so the list must be empty without setting scan
    // probes aside.
    expect(app?.refusals()).toEqual([]);
  }, 120_000);

  it('reaches the board through the devices page, signing in once', async () => {
    // The application is stopped before its directory is removed. With a new directory it no
    // longer knows the connection of the previous test, so the page starts without a board.
    await stopApplication();
    await rm(home, { recursive: true, force: true });
    home = await quietHome('nuvel-e2e-');
    const page = await open(await startApplication(), 1280, 800);
    await page.getByText('No acknowledged board', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Devices' }).click();
    await page.getByRole('button', { name: 'Add device' }).click();
    await page.getByLabel('Display name').fill('Kitchen table');
    await page.getByLabel('Network origin or saved Bluetooth endpoint').fill(board.origin);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // Choosing the saved device leads to its password field; saving it asked for no password.
    await page.getByText('Kitchen table', { exact: true }).click();
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText(boardLine(), { exact: true }).first().waitFor();
    await page.getByRole('button', { name: 'Overview' }).waitFor();
    await page.close();
    // The devices page was opened here, so its scan probes are set aside before the refusals are
    // compared.
    expect(beyondScanProbes(app?.refusals() ?? [])).toEqual([]);
  }, 120_000);

  it('shows the activity strip instead of the rail on a phone-wide window', async () => {
    // Nothing in this test signs in: it relies on the connection that the previous test left in
    // the running application.
    const page = await open(app ? app.url : await startApplication(), 412, 915);
    await page.getByText(boardLine(), { exact: true }).first().waitFor();
    await page.locator('[data-testid=activity-strip]').waitFor();
    // Counted after the strip has appeared, so the narrow layout is already in place when the rail
    // is looked for.
    expect(await page.locator('[data-testid=activity-rail]').count()).toBe(0);
    await page.close();
    expect(beyondScanProbes(app?.refusals() ?? [])).toEqual([]);
  }, 120_000);
});
