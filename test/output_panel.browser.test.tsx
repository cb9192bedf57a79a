// The output page's cards reordered in real Chromium: with arranging on, a card dragged by its handle to
// the top takes its new place on screen and in the workspace's stored order.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceStatus } from '../src/board_link/status/models.js';
import { OutputPanel } from '../src/table/output_panel.js';
import { TableWorkspace } from '../src/table/table_workspace.js';
import { boardStatus } from './support/board_status.js';
import { browserTestsEnabled } from './support/chromium.js';
import { openScreenPage, type ScreenPage } from './support/screen_page.js';

const enabled = browserTestsEnabled();
/**
 * Shared between the panel, which changes the card order, and the test, which reads it back.
 */
const workspace = new TableWorkspace();
let screen: ScreenPage;

describe.runIf(enabled)('output page in Chromium', () => {
  beforeAll(async () => {
    screen = await openScreenPage(
      <OutputPanel
        status={new DeviceStatus(boardStatus())}
        enabled
        command={async () => {}}
        openPixelDiagnostics={() => {}}
        workspace={workspace}
      />,
      { width: 412, height: 915 },
    );
    await screen.page.getByText('Arrange panels').waitFor();
  }, 60_000);

  afterAll(async () => {
    await screen?.close();
    workspace.dispose();
  });

  it('moves a card dragged by its handle to the top and stores the order', async () => {
    const { page } = screen;
    await page.getByText('Arrange panels').click();
    // `nth(2)` is the third handle. The expected order shows that it belongs to the diagnostics
    // card, with scene and output moving down one place each.
    const handle = page.getByRole('button', { name: 'Drag to reorder panel' }).nth(2);
    await handle.waitFor();
    const from = await handle.boundingBox();
    const top = await page.getByText('Scene', { exact: true }).boundingBox();
    if (!from || !top) throw new Error('not laid out');
    // The pointer is pressed at the handle's middle and released 40 px above the "Scene" title,
    // beyond the first card's heading. The 12 steps send intermediate moves, so the drag is seen
    // as a movement and not as one jump.
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2, top.y - 40, { steps: 12 });
    await page.mouse.up();
    // The drop happens in the browser and reaches the workspace later, so the order is polled for.
    // Once it has arrived, the snapshot can be read directly.
    await expect.poll(() => workspace.outputCards).toEqual(['diagnostics', 'scene', 'output']);
    expect(workspace.snapshot().get('output_cards')).toEqual(['diagnostics', 'scene', 'output']);
    const diagnostics = await page.getByText('Pixel diagnostics', { exact: true }).boundingBox();
    const scene = await page.getByText('Scene', { exact: true }).boundingBox();
    // A card that is not shown has a null box, which makes this expression null and fails the
    // test.
    expect(diagnostics && scene && diagnostics.y < scene.y).toBe(true);
    expect(screen.errors).toEqual([]);
  });
});
