// The application as a person uses it in Chromium, `npm start` against the simulated board: tooltips that
// never catch a click, a static output that ends an effect, two windows of different widths, status lines
// read whole on a phone, and a settings result that lands in view and goes with "Discard and reload".
// Screenshots go to test-artifacts/screen-use/.

import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectOnPage, quietHome, StartedApplication } from './support/app_home.js';
import { browserTestsEnabled, chromiumPath } from './support/chromium.js';
import { attachAccess } from './support/sim_board_access.js';
import { attachCommands } from './support/sim_board_commands.js';
import { attachPanel } from './support/sim_board_panel.js';
import { attachSettings } from './support/sim_board_settings.js';
import { SimulatedBoard } from './support/simulated_board.js';

const enabled = browserTestsEnabled();
/**
 * The simulated board is started with this password and the connection page is filled with it, so
 * the two must agree.
 */
const password = 'use-secret';
const artifacts = join(import.meta.dirname, '..', 'test-artifacts', 'screen-use');
/**
 * The page shows this sentence after a command. Waiting for it keeps the next command from being
 * sent while the previous one is still being confirmed.
 */
const acknowledged = 'Device acknowledged; fresh state read back (not physical output proof)';

/**
 * The board and the application live for the whole suite. Only the first test connects them; the
 * others wait for the board line without signing in, so they depend on the first having run.
 */
let board: SimulatedBoard;
let home: string;
let browser: Browser | undefined;
let app: StartedApplication | undefined;

/**
 * browser.newPage gives each window its own browser context, so windows share no cookies or
 * storage, and whatever state they have in common comes through the application.
 */
async function open(width: number, height: number): Promise<Page> {
  if (!browser || !app) throw new Error('not started');
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(app.url);
  return page;
}

/**
 * A function, so the name and hostname are read from the board's state at the moment of each call.
 */
const boardLine = () => `${board.state.name} · ${board.state.hostname}.local`;
/**
 * Taking the first visible match avoids Playwright's strictness error when a test id occurs more
 * than once, and passes over hidden copies.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-testid=${testId}]:visible`).first();

/** Background colour of the first preview pixel of a cell's tile. */
function tilePixel(page: Page, id: number): Promise<string> {
  // The locator waits for the pixel to exist, so this can be called right after switching to the
  // Table activity.
  return visible(page, `cell-${id}-pixel-0`).evaluate((pixel) => getComputedStyle(pixel).backgroundColor);
}

/** The box lies whole inside the window. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  return box !== null && size !== null && box.y >= 0 && box.y + box.height <= size.height;
}

describe.runIf(enabled)('the application in use in Chromium', () => {
  beforeAll(async () => {
    const executablePath = chromiumPath();
    if (!executablePath)
      throw new Error('Chromium is required for the browser tests under CI (apt-get install chromium)');
    // The attached parts give the board its commands, panel, settings and access before the
    // application starts and can ask for them.
    board = await SimulatedBoard.start({ password });
    attachCommands(board);
    attachPanel(board);
    attachSettings(board);
    attachAccess(board);
    home = await quietHome('nuvel-use-');
    await mkdir(artifacts, { recursive: true });
    browser = await chromium.launch({ executablePath, headless: true });
    app = await StartedApplication.start(home);
  }, 60_000);

  // The windows close first, then the application, then the board it talks to. The home directory
  // goes last, when no process of this suite uses it any more.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await board?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('ends a rainbow with static output, and lets a click through a tile tooltip', async () => {
    const page = await open(1280, 800);
    // This leaves the application connected for the later tests as well.
    await connectOnPage(page, board.origin, password);
    await page.getByText(boardLine(), { exact: true }).first().waitFor();

    await page.getByRole('button', { name: 'Table' }).click();
    await visible(page, 'cell-16').hover();
    await page.getByRole('tooltip').first().waitFor();
    // The tooltip of cell 16 hangs over the tiles below; the click reaches cell 26 all the same.
    await visible(page, 'cell-26').click({ timeout: 3_000 });
    // The colour before the effect starts, taken as the reference for what static output must
    // bring back.
    const shown = await tilePixel(page, 5);

    await page.getByRole('button', { name: 'Output' }).click();
    await page.getByRole('button', { name: 'Rainbow test' }).click();
    // The board's own state is polled first, which proves that the command arrived; the
    // acknowledgement on the page comes after it.
    await expect.poll(() => board.state.effect).toBe('rainbow');
    await page.getByText(acknowledged).waitFor();
    await page.getByRole('button', { name: 'Static' }).click();
    await expect.poll(() => board.state.effect).toBe('none');
    await page.getByRole('button', { name: 'Table' }).click();
    // The tile changes only once the page has taken in the new state, hence the poll against the
    // earlier colour.
    await expect.poll(() => tilePixel(page, 5)).toBe(shown);
    // Without this, the comparison above would also hold if the tile had that one colour both
    // times.
    expect(shown).not.toBe('rgb(41, 49, 61)');
    await page.screenshot({ path: join(artifacts, 'table-1280.png') });
    await page.close();
  }, 120_000);

  it('keeps the first window’s layout while a narrow one is open, and all of it after that one closes', async () => {
    const wide = await open(1280, 800);
    await wide.getByText(boardLine(), { exact: true }).first().waitFor();
    await wide.getByRole('button', { name: 'Device settings' }).click();
    const side = wide.locator('[data-testid=settings-picker]:visible');
    await side.first().waitFor();
    // At 412 px this window is narrow enough for the activity strip, while the wide one needs the
    // rail, so a layout width shared between windows would show up in the wide one.
    const narrow = await open(412, 800);
    await narrow.getByText(boardLine(), { exact: true }).first().waitFor();
    expect(await wide.locator('[data-testid=activity-rail]').count()).toBe(1);
    await narrow.close();
    await wide.bringToFront();
    // Checked again after the close, because the departure of a window could disturb the remaining
    // one just as its arrival could.
    expect(await wide.locator('[data-testid=activity-rail]').count()).toBe(1);
    // The settings body still has its side column: the wide window's own measured width applies.
    await wide.getByPlaceholder('Find setting').or(wide.getByLabel('Find setting')).first().waitFor();
    const find = await wide.getByLabel('Find setting').first().boundingBox();
    // A missing box makes the expression null, which is not true, so the test fails instead of
    // passing over an absent field.
    expect(find && find.width <= 260).toBe(true);
    await wide.close();
  }, 120_000);

  it('on a phone, wraps the status line and brings a settings result into view, which a reload clears', async () => {
    const page = await open(412, 800);
    await page.getByText(boardLine(), { exact: true }).first().waitFor();
    await page.locator('[data-testid=activity-strip]').waitFor();
    const status = visible(page, 'status-text');
    await expect
      .poll(() =>
        status.evaluate(
          (e) => getComputedStyle(e).textOverflow !== 'ellipsis' && e.scrollWidth <= e.clientWidth,
        ),
      )
      .toBe(true);

    // On this width the activities are reached through the chips of the strip, so the test goes by
    // the chip's test id.
    await page.getByTestId('activity-chip:device-settings').click();
    await page.getByRole('button', { name: 'MQTT', exact: true }).click();
    const port = page.getByLabel('Port', { exact: true }).first();
    // The port shows the board's value once the settings are read; an edit before that would be replaced.
    await expect.poll(() => port.inputValue()).toBe('1883');
    // The letter makes the port unusable as a number, which provokes the error that the rest of
    // the test follows.
    await port.fill('18a4');
    await page.getByRole('button', { name: 'Save and verify' }).first().click();
    const line = visible(page, 'settings-status-line');
    await line.getByText('Missing or invalid mqtt_port').waitFor();
    // waitFor is satisfied by a line outside the window, so the position is checked separately,
    // and polled because scrolling may still be under way.
    await expect.poll(() => inView(page, line)).toBe(true);
    await page.screenshot({ path: join(artifacts, 'settings-412.png') });

    await page.getByRole('button', { name: 'Discard and reload device settings' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    // Only the absence of the old error is required, so the line may meanwhile report the reload.
    await expect.poll(() => line.innerText()).not.toContain('Missing or invalid mqtt_port');
    await page.close();
  }, 120_000);
});
