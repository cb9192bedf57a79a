// An application a test starts keeps to loopback: started with the quiet data directory, connected to
// the simulated board on loopback, showing the devices page and then losing the board, it sends nothing
// beyond loopback. The guard's record shows every attempt: only the devices page's scan probes, refused.

import { rm } from 'node:fs/promises';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { socketFailureText } from '../src/platform/failures.js';
import { beyondScanProbes, connectOnPage, quietHome, StartedApplication } from './support/app_home.js';
import { browserTestsEnabled, chromiumPath } from './support/chromium.js';
import { SimulatedBoard } from './support/simulated_board.js';

let board: SimulatedBoard | undefined;
let home: string | undefined;
let app: StartedApplication | undefined;
let browser: Browser | undefined;

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await board?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

describe.runIf(browserTestsEnabled())('an application started by a test', () => {
  it('opens the devices page and loses its board, sending nothing beyond loopback', async () => {
    board = await SimulatedBoard.start();
    home = await quietHome('nuvel-guard-');
    app = await StartedApplication.start(home);
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.url);
    await connectOnPage(page, board.origin, '');
    await page.getByText(`${board.state.name} · ${board.state.hostname}.local`).first().waitFor();
    expect(app.refusals()).toEqual([]);

    await page.getByRole('button', { name: 'Devices' }).click();
    // The scan's SSDP search and MNDP request were refused, so the page says the scan is incomplete.
    await page.getByText('Scan incomplete: MNDP, SSDP', { exact: true }).waitFor();
    const scanned = app.refusals();
    expect(scanned.map((r) => `${r.kind} ${r.target}`)).toContain('UDP send to 239.255.255.250:1900');
    expect(beyondScanProbes(scanned)).toEqual([]);

    const { host } = new URL(board.origin);
    await board.close();
    board = undefined;
    await page.getByText(socketFailureText('ECONNREFUSED', host), { exact: true }).waitFor();
    // Losing the board looked nothing up and searched for no other route.
    expect(app.refusals()).toEqual(scanned);
  }, 120_000);
});
