/*
 * Takes screenshots of the device settings page, running against a simulated board, at two
 * viewport widths. The board's status is read once through the API and handed to the page as a
 * prop, and a screen server connects each browser peer to the binding that runs the app. The
 * script then steers the page from outside, by writing to the workspace object it shares with it,
 * and saves one picture per page id and width.
 */
import React from 'react';
void React;
import { chromium } from 'playwright-core';
import { NuvelApi } from '../src/board_link/api.js';
import { DeviceSettingsPage } from '../src/devices/device_settings_page.js';
import { DeviceSettingsWorkspace } from '../src/devices/device_settings_workspace.js';
import { studioTheme } from '../src/shell/app_theme.js';
import { App } from '../src/ui/app.js';
import { ScreenBinding } from '../src/ui/binding.js';
import { ScreenServer } from '../src/ui/screen_server.js';
import { ensureWebBundle, webBundle } from '../src/ui/web_bundle.js';
import { attachAccess } from '../test/support/sim_board_access.js';
import { attachSettings } from '../test/support/sim_board_settings.js';
import { attachStatusRgb } from '../test/support/sim_board_status_rgb.js';
import { SimulatedBoard } from '../test/support/simulated_board.js';

await ensureWebBundle();
const board = await SimulatedBoard.start({});
// Set before the status is read below, because that single read is all the page is given.
board.state.extra.ethernet = { configured: true, ipv4_ready: true, ip: '10.0.0.20', link_up: true, speed_mbps: 100, full_duplex: true };
attachSettings(board);
attachAccess(board);
attachStatusRgb(board);
const api = new NuvelApi({ baseUrl: board.origin });
const status = await api.status();
const workspace = new DeviceSettingsWorkspace();
const binding = new ScreenBinding();
binding.runApp(
  <App
    title="Settings"
    theme={studioTheme(new Map())}
    home={
      <DeviceSettingsPage
        api={api}
        status={status}
        active
        workspace={workspace}
        allows={(f) => status.peer.has(f)}
        navigate={() => {}}
        reconnect={async () => {}}
      />
    }
  />,
);
const server = await ScreenServer.start({ webRoot: webBundle, connect: (peer) => binding.connect(peer) });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
/**
 * A comma-separated first argument replaces the default list: `wifi,mqtt` gives four files, from
 * wifi-412.png to mqtt-1280.png.
 */
const pages = (process.argv[2] ?? 'overview,wifi,mqtt,access,identity').split(',');
for (const width of [412, 1280]) {
  const page = await browser.newPage({ viewport: { width, height: 1000 } });
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await page.goto(server.url);
  await page.getByText('Device settings').first().waitFor();
  for (const id of pages) {
    workspace.page = id;
    // Nothing signals that the new page has been drawn, so a fixed pause precedes the picture; a
    // slower redraw would be caught halfway.
    await new Promise((r) => setTimeout(r, 700));
    await page.screenshot({ path: `.shots/${id}-${width}.png` });
  }
  await page.close();
}
await browser.close();
await server.close();
await api.close();
await board.close();
process.exit(0);
