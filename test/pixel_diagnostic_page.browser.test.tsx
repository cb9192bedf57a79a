// The pixel diagnostics page in real Chromium: submitting the position field sends the probe and takes
// the keyboard focus off the field, which then follows the board's probe again.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceStatus } from '../src/board_link/status/models.js';
import { PixelDiagnosticPage } from '../src/pixel_diagnostics/pixel_diagnostic_page.js';
import { toJsonValue } from '../src/platform/json.js';
import { boardStatus } from './support/board_status.js';
import { browserTestsEnabled } from './support/chromium.js';
import { FakePixelApi } from './support/pixel_api_double.js';
import { openScreenPage, type ScreenPage } from './support/screen_page.js';

const enabled = browserTestsEnabled();
const api = new FakePixelApi();
api.publish(new DeviceStatus(boardStatus({ pixels: 480 })));
let screen: ScreenPage;

describe.runIf(enabled)('pixel diagnostics page in Chromium', () => {
  beforeAll(async () => {
    screen = await openScreenPage(
      <PixelDiagnosticPage
        api={api}
        currentStatus={() => api.freshStatus}
        busy={() => {}}
        intake={() => {}}
        cellMap={() => undefined}
      />,
      { width: 412, height: 915 },
    );
  }, 60_000);

  afterAll(async () => {
    await screen?.close();
  });

  it('removes the keyboard focus from the position field when it sends', async () => {
    const { page } = screen;
    const field = page.getByLabel('Physical pixel · 1–480');
    await field.fill('7');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => api.sent.map((s) => s.probe.index)).toEqual([6]);
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(false);
    // The send ends: the field takes input again, without the focus.
    api.sent[0].settle(new Error('Board unreachable.'));
    await page.getByText('Board unreachable. No frame was replayed.').waitFor();
    // The text and the enabled field may reach the screen in separate updates.
    await expect.poll(() => field.isEnabled()).toBe(true);
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    await expect.poll(() => field.inputValue()).toBe('1');
    // The field gave up its focus while disabled: it follows the probe the board reports.
    const diagnostic = { revision: 3, index: 40, count: 1, rgb: 0xff0000, active: true, off: false };
    const ledOutput = toJsonValue({ enabled: true, mode: 'effects', diagnostic });
    api.publish(new DeviceStatus(boardStatus({ pixels: 480, led_output: ledOutput })));
    await expect.poll(() => field.inputValue()).toBe('41');
    expect(screen.errors).toEqual([]);
  });
});
