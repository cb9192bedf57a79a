// The table page's cell search in real Chromium: a separator inserted at the caret with the field focused
// afterwards, a keystroke the input formatter refuses never painted, and a tap on a cell taking the focus.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CellMap, DeviceStatus } from '../src/board_link/status/models.js';
import { TablePage } from '../src/table/table_page.js';
import { TableWorkspace } from '../src/table/table_workspace.js';
import { boardStatus } from './support/board_status.js';
import { browserTestsEnabled } from './support/chromium.js';
import { openScreenPage, type ScreenPage } from './support/screen_page.js';

/**
 * Checks the cell search field as a browser user meets it: where the caret stands, which element
 * has the focus and what is on screen between two keystrokes. One page is opened for the whole
 * group, and the tests depend on their order, because each goes on from the text the one before it
 * left in the field. The workspace lives in this process, so a test can compare what the browser
 * shows with the selection and search state behind it.
 */
const enabled = browserTestsEnabled();
const ids = Array.from({ length: 80 }, (_, i) => i + 1);
const status = new DeviceStatus(boardStatus());
const workspace = new TableWorkspace();
let screen: ScreenPage;

const focused = () =>
  screen.page.getByLabel('Find logical cell').evaluate((el) => el === document.activeElement);
const caret = () =>
  screen.page.getByLabel('Find logical cell').evaluate((el: HTMLInputElement) => el.selectionStart);

describe.runIf(enabled)('table page search in Chromium', () => {
  beforeAll(async () => {
    screen = await openScreenPage(
      <TablePage
        status={status}
        cellMap={new CellMap(ids, ids.map(String))}
        onCommand={async () => {}}
        onConfirmedCommand={async () => true}
        onFreshStatus={async () => status}
        isCurrent={() => true}
        seenFeatures={new Set()}
        workspace={workspace}
        enabled
        mappingReady
        tableSeen
      />,
      { width: 412, height: 915 },
    );
    await screen.page.getByLabel('Find logical cell').waitFor();
  }, 60_000);

  afterAll(async () => {
    await screen?.close();
    workspace.dispose();
  });

  it('inserts a separator at the caret and leaves the field focused', async () => {
    const { page } = screen;
    const field = page.getByLabel('Find logical cell');
    await field.click();
    await page.keyboard.type('3,5');
    // Two steps back from the end of '3,5' put the caret at 1, just before the comma. The
    // separator then gives '3-,5' with the caret at 2, so the 4 typed next lands behind the dash.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('button', { name: '-', exact: true }).click();
    await expect.poll(() => field.inputValue()).toBe('3-,5');
    expect(await focused()).toBe(true);
    expect(await caret()).toBe(2);
    await page.keyboard.type('4');
    await expect.poll(() => field.inputValue()).toBe('3-4,5');
    expect([...workspace.selection]).toEqual([3, 4, 5]);
    expect(screen.errors).toEqual([]);
  });

  it('never paints a keystroke that the formatter refuses, even while focused', async () => {
    const { page } = screen;
    const field = page.getByLabel('Find logical cell');
    await field.evaluate((el: HTMLInputElement) => {
      const painted: string[] = [];
      (window as unknown as { painted: string[] }).painted = painted;
      // Samples the field once per animation frame and keeps a value when it differs from the last
      // one, so a letter visible for a single frame stays in the list even if it is removed
      // straight afterwards.
      const watch = () => {
        if (painted.at(-1) !== el.value) painted.push(el.value);
        requestAnimationFrame(watch);
      };
      watch();
    });
    // The caret still stands behind the 4 of '3-4,5' from the previous test, so the one accepted
    // key, 7, makes '3-47,5'.
    await page.keyboard.type('x7a');
    await expect.poll(() => field.inputValue()).toBe('3-47,5');
    // One more frame, so a refused key would have had its chance to show.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const painted = await page.evaluate(() => (window as unknown as { painted: string[] }).painted);
    expect(painted.filter((v) => /[a-z]/.test(v))).toEqual([]);
    expect(await focused()).toBe(true);
  });

  it('takes the focus from the field when a cell is tapped', async () => {
    const { page } = screen;
    await page.getByTestId('cell-7').click();
    await expect.poll(() => page.getByLabel('Find logical cell').inputValue()).toBe('7');
    expect(await focused()).toBe(false);
    // The workspace keeps its own focus flag, which must follow the browser's.
    expect(workspace.search.focused).toBe(false);
  });
});
