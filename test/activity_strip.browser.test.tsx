// The activity strip in real Chromium: the bar or the chip strip chosen from the labels as the screen lays
// them out, at two widths, with the widths Node used matching the labels the page draws.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkspaceActivityStrip } from '../src/shell/workspace_activity_strip.js';
import { studioTheme } from '../src/ui/page/app_theme.js';
import { styleFont, textMetrics } from '../src/ui/text_measure.js';
import { browserTestsEnabled } from './support/chromium.js';
import { openScreenPage, type ScreenPage } from './support/screen_page.js';

const enabled = browserTestsEnabled();
const labels = ['Overview', 'Table', 'Output', 'Panel', 'Hardware'];
const items = labels.map((label, i) => ({ id: label.toLowerCase(), label, glyph: 0xe000 + i }));
let screen: ScreenPage;

describe.runIf(enabled)('activity strip in Chromium', () => {
  beforeAll(async () => {
    screen = await openScreenPage(
      <WorkspaceActivityStrip items={items} selected="table" onSelected={() => {}} />,
      {
        width: 412,
        height: 915,
      },
    );
  }, 60_000);

  afterAll(async () => {
    await screen?.close();
  });

  it('shows the bar where the measured labels fit and the strip where they do not', async () => {
    const { page, binding } = screen;
    const label = studioTheme(new Map()).textStyles.labelMedium;
    const metrics = textMetrics(binding);
    const font = styleFont('Vazirmatn', label, 1);
    // At 412 each item has 82.4: every label needs at most 66.4.
    await expect.poll(() => labels.every((l) => metrics.width(l, font) !== undefined)).toBe(true);
    const widths = labels.map((l) => metrics.width(l, font) as number);
    expect(Math.max(...widths)).toBeLessThan(66.4);
    // At 320 each item has 64: the widest label, over 48, sends the items to the strip.
    expect(Math.max(...widths)).toBeGreaterThan(48);
    await page.getByRole('button', { name: 'Hardware' }).waitFor();
    expect(await page.getByTestId('activity-strip').count()).toBe(0);

    await page.setViewportSize({ width: 320, height: 915 });
    await page.getByTestId('activity-strip').waitFor();
    const drawn = await page
      .getByTestId('activity-chip:overview')
      .getByText('Overview')
      .evaluate((el) => {
        const text = document.createRange();
        text.selectNodeContents(el);
        return text.getBoundingClientRect().width;
      });
    expect(Math.abs(drawn - widths[0]), `drawn ${drawn}, measured ${widths[0]}`).toBeLessThan(1);
    expect(screen.errors).toEqual([]);
  });
});
