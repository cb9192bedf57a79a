// The built pages drawn by the real screen in Chromium at a phone's and a desktop's width, with the
// geometry their layout rules give: tile labels, section dividers, menus at their button, the activity
// strip, the hardware grid and the front panel's cards. Screenshots go to test-artifacts/pages/.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type ReactNode, useState } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NuvelApi } from '../src/board_link/client/api.js';
import { PixelDiagnosticWorkspace } from '../src/board_link/commands/pixel_diagnostic.js';
import {
  ConnectionDraft,
  ConnectionPreferences,
} from '../src/board_link/discovery/connection_preferences.js';
import { SavedDevice } from '../src/board_link/discovery/device_registry.js';
import { DiscoveredDevice } from '../src/board_link/discovery/discovered_device.js';
import { DeviceDiscovery, DiscoveryCatalog } from '../src/board_link/discovery/discovery.js';
import { CellMap, DeviceStatus } from '../src/board_link/status/models.js';
import { SettingsPage } from '../src/connection/connection_page.js';
import { DevicesPageModel, DevicesPageView } from '../src/devices/devices_page.js';
import { FrontPanelPage } from '../src/front_panel/front_panel_page.js';
import { PeripheralMirror, toneMirrorChannel } from '../src/front_panel/mirroring.js';
import { HardwarePage } from '../src/hardware/hardware_page.js';
import { PanelInventory } from '../src/hardware/panel_inventory.js';
import { PixelDiagnosticPage } from '../src/pixel_diagnostics/pixel_diagnostic_page.js';
import { ChannelRegistry } from '../src/platform/channels.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { BoardOverview } from '../src/shell/overview_page.js';
import { type ActivityItem, WorkspaceActivityStrip } from '../src/shell/workspace_activity_strip.js';
import { CellAssignmentsActions } from '../src/table/cell_assignments_actions.js';
import { OutputPanel } from '../src/table/output_panel.js';
import { TablePage } from '../src/table/table_page.js';
import { FrontPanelWorkspace, TableWorkspace } from '../src/table/table_workspace.js';
import { App } from '../src/ui/app.js';
import { ScreenBinding } from '../src/ui/binding.js';
import { glyphs } from '../src/ui/glyphs.js';
import { studioTheme } from '../src/ui/page/app_theme.js';
import { AndroidDocuments, documentsChannel } from '../src/ui/page/documents.js';
import { WorkspaceBody, WorkspaceHeader, WorkspaceSection } from '../src/ui/page/workspace_widgets.js';
import { Column, Expanded, FilledButton, Scaffold, Text } from '../src/ui/primitives.js';
import { ScreenServer } from '../src/ui/screen_server.js';
import { webBundle } from '../src/ui/web_bundle.js';
import { apiOn, releaseAll, startBoard } from './support/api_fixture.js';
import { boardStatus } from './support/board_status.js';
import { browserTestsEnabled, chromiumPath } from './support/chromium.js';
import { chooseNextFile } from './support/file_chooser.js';
import { jsonObject } from './support/json_fixture.js';

const enabled = browserTestsEnabled();
const artifacts = join(import.meta.dirname, '..', 'test-artifacts', 'pages');
const theme = studioTheme(new Map());
/**
 * Numbers 1 to 80, labelled C1 to C80. The tile test relies on that count and on label i + 1
 * standing at index i.
 */
const ids = Array.from({ length: 80 }, (_, i) => i + 1);
const cellMap = new CellMap(
  ids,
  ids.map((i) => `C${i}`),
);

/** A board offering everything: table, front panel with segments and cues, both LED modes, inputs. */
const status = new DeviceStatus(
  boardStatus(
    {
      cells: ids.map((i) => (i % 3 === 0 ? 'red' : 'white')),
      red_lock: false,
      avr_online: true,
      mdns_started: true,
      ssdp_started: true,
      mqtt_connected: false,
      ntp_synced: true,
      active_inputs: 5,
      active_outputs: 2,
      tm1637_segments: [0x3f, 0x06, 0x5b, 0x4f],
      tm1637_brightness: 5,
      front_panel: jsonObject({ menu_page: 2, menu_active: true, running: false, captured: true }),
      mirroring: jsonObject({ avr_session: 7, buzzer_timestamps: true, front_panel: true }),
      audio_cues: ['chime', 'alarm'],
      mode: 'cell',
      pixels: 480,
      led_output: jsonObject({ mode: 'effects', enabled: true }),
    },
    {
      modes: [
        jsonObject({ id: 'cell', code: 1, kind: 'presentation', label: 'Cells' }),
        jsonObject({ id: 'first-wins', code: 2, kind: 'game', label: 'First wins' }),
      ],
    },
  ),
);

/**
 * The strip test counts these eight entries and expects `connection` to be the last, since it
 * reaches that chip by scrolling fully to the right.
 */
const stripItems: readonly ActivityItem[] = [
  { id: 'overview', label: 'Overview', glyph: glyphs.gridFour },
  { id: 'table', label: 'Table', glyph: 0xe476 },
  { id: 'output', label: 'Output', glyph: glyphs.palette },
  { id: 'front-panel', label: 'Front panel', glyph: 0xe610 },
  { id: 'hardware', label: 'Hardware', glyph: 0xe628 },
  { id: 'devices', label: 'Devices', glyph: 0xe0f2 },
  { id: 'settings', label: 'Device settings', glyph: 0xe270 },
  { id: 'connection', label: 'Connection', glyph: 0xe77e },
];

/**
 * The objects the pages draw from, built once in `beforeAll` and shared by all tests, so a change
 * a test makes to one of them lasts until it is undone.
 */
interface Rig {
  readonly api: NuvelApi;
  readonly mirror: PeripheralMirror;
  readonly inventory: PanelInventory;
  readonly documents: () => AndroidDocuments;
  readonly devices: DevicesPageModel;
}

/**
 * A command that neither succeeds nor fails: a page that sends one stays waiting, and no reply
 * alters the layout being measured.
 */
const never = () => new Promise<never>(() => {});

/** The section frame with a header action, a badge row and a divider, as every page composes it. */
function Sections(): ReactNode {
  return (
    <WorkspaceBody>
      <WorkspaceHeader
        title="Sections"
        subtitle="Page elements"
        icon={glyphs.gridFour}
        actions={[
          <FilledButton key="a" label="First action" onTap={() => {}} />,
          <FilledButton key="b" label="Second action" onTap={() => {}} />,
        ]}
      />
      <WorkspaceSection title="First card" icon={glyphs.info}>
        <Text>Card content</Text>
      </WorkspaceSection>
    </WorkspaceBody>
  );
}

/**
 * Chooses the page to draw by name. The workspaces created inline here are new each time `Gallery`
 * renders, so switching to another page and back starts with fresh ones. A name without a case is
 * drawn as plain text.
 */
function shownPage(name: string, rig: Rig): ReactNode {
  switch (name) {
    case 'overview':
      return <BoardOverview status={status} />;
    case 'hardware':
      return <HardwarePage status={status} inventory={rig.inventory} />;
    case 'table':
      return (
        <TablePage
          status={status}
          cellMap={cellMap}
          onCommand={never}
          onConfirmedCommand={never}
          onFreshStatus={async () => status}
          isCurrent={() => true}
          seenFeatures={new Set()}
          workspace={new TableWorkspace()}
          enabled
          mappingReady
          tableSeen
        />
      );
    case 'output':
      return (
        <OutputPanel
          status={status}
          enabled
          command={never}
          openPixelDiagnostics={() => {}}
          workspace={undefined}
        />
      );
    case 'front-panel':
      return (
        <FrontPanelPage
          status={status}
          command={never}
          mirror={rig.mirror}
          features={new Set()}
          enabled
          workspace={new FrontPanelWorkspace()}
        />
      );
    case 'connection':
      return (
        <SettingsPage
          api={rig.api}
          draft={new ConnectionDraft()}
          active
          onReconnect={async () => {}}
          onChooseBoard={() => {}}
          connectionPreferences={async () =>
            new ConnectionPreferences(new MemoryPreferences({}), new MemorySecureStore())
          }
        />
      );
    case 'pixel-diagnostics':
      return (
        <PixelDiagnosticPage
          api={rig.api}
          currentStatus={() => status}
          busy={() => {}}
          intake={() => {}}
          workspace={new PixelDiagnosticWorkspace()}
          cellMap={() => cellMap}
        />
      );
    case 'devices':
      return <DevicesPageView model={rig.devices} />;
    case 'sections':
      return <Sections />;
    case 'import':
      // The import and export actions are only part of a page, so they get the page body around
      // them here.
      return (
        <WorkspaceBody>
          <CellAssignmentsActions
            status={status}
            enabled
            onConfirmedCommand={never}
            onFreshStatus={async () => status}
            isCurrent={() => true}
            seenFeatures={new Set()}
            documents={rig.documents}
          />
        </WorkspaceBody>
      );
    case 'strip':
      return <StripPage />;
    default:
      return <Text>{name}</Text>;
  }
}

/**
 * Keeps the selection as the shell would and prints it, which lets a test wait for "Shown
 * connection" as proof that a tap went to the application and came back as a new drawing.
 */
function StripPage(): ReactNode {
  const [selected, setSelected] = useState('overview');
  return (
    <Scaffold
      bottomBar={<WorkspaceActivityStrip items={stripItems} selected={selected} onSelected={setSelected} />}
    >
      <Text>{`Shown ${selected}`}</Text>
    </Scaffold>
  );
}

/**
 * Does nothing until `Gallery` has rendered once and put its state setter here. From then on, code
 * outside the React tree can switch the page.
 */
let show: (name: string) => void = () => {};

function Gallery({ rig }: { rig: Rig }): ReactNode {
  const [name, setName] = useState('overview');
  show = setName;
  // The key remounts the whole page when the name changes. Showing the same name again changes no
  // state, so the second width gets the page as the first left it; this is why the tests close
  // their menus and dialogs.
  return (
    <Column fill crossAxis="stretch" key={name}>
      <Expanded>{shownPage(name, rig)}</Expanded>
    </Column>
  );
}

let binding: ScreenBinding;
/**
 * Left undefined until `beforeAll` gets that far, so `afterAll` can clean up after a setup that
 * stopped halfway.
 */
let server: ScreenServer | undefined;
let browser: Browser | undefined;
let page: Page;
let mirror: PeripheralMirror | undefined;
let client: NuvelApi | undefined;
let devicesModel: DevicesPageModel;
/**
 * Gathered from page load onwards and not cleared between tests, so a test that checks it also
 * fails for errors that came up in an earlier one.
 */
const pageErrors: string[] = [];
const widths = [412, 1280] as const;

/** Shows one page at a width (a phone's height under 600 px, a desktop's above) and keeps its picture. */
async function open(name: string, width: number, shot = name): Promise<void> {
  // For example, 412 gives 412 × 915, while 839 and 1280 both give a height of 800.
  await page.setViewportSize({ width, height: width < 600 ? 915 : 800 });
  // The mirror forgets a status after 6 s, and pixel diagnostics sends only on a fresh one.
  mirror?.observe(status, 1);
  if (name === 'pixel-diagnostics') await client?.status();
  show(name);
  // Flushing draws the page now instead of at the next scheduled render. The poll then waits until
  // the new width has reached the binding, because anything measured earlier could belong to a
  // layout for the previous width.
  binding.renderer.flush();
  await expect.poll(() => binding.metrics.width).toBe(width);
  // Text measures depend on the fonts, so wait until they are loaded and then for one more
  // animation frame before taking the picture.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise(requestAnimationFrame)));
  await page.screenshot({ path: join(artifacts, `${shot}-${width}.png`) });
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The first match, in window coordinates. It throws for an element that is not visible, so callers
 * need no null check, and a missing card is reported by its selector.
 */
async function box(selector: string): Promise<Box> {
  const rect = await page.locator(selector).first().boundingBox();
  if (!rect) throw new Error(`${selector} is not shown`);
  return { left: rect.x, top: rect.y, right: rect.x + rect.width, bottom: rect.y + rect.height, ...rect };
}

/**
 * All matches in document order, read in one go without waiting for any to appear. With no match
 * the list is empty and a loop over it checks nothing, so callers need to check the count
 * themselves.
 */
async function boxes(selector: string): Promise<Box[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((e) => {
      // This function runs in the browser and its result is sent back as data, so the rectangle's
      // fields are copied into a plain object.
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
    }),
  );
}

/**
 * Where the capitals of each matched element's text line sit (top of the capitals to the baseline), from
 * the laid-out line and the font's own metrics; for a glyph, where its drawing sits.
 */
async function inkBands(selector: string, capitals: boolean): Promise<{ top: number; bottom: number }[]> {
  // `capitals` is handed over as an argument because the function runs in the browser, where the
  // variables of this file do not exist.
  return page.locator(selector).evaluateAll(
    (elements, caps) =>
      elements.map((e) => {
        // A range over the contents gives the box of the text line itself, without the element's
        // padding, which would shift the baseline worked out below.
        const range = document.createRange();
        range.selectNodeContents(e);
        const line = range.getBoundingClientRect();
        const style = getComputedStyle(e);
        // The canvas is never shown. It measures the text in the element's own weight, size and
        // family.
        const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const text = e.textContent ?? '';
        const metrics = context.measureText(text);
        // The line's box starts at the font's ascent above the baseline. With a line top of 100,
        // an ascent of 15 and capitals 10 high, the baseline is at 115, the band runs from 105 to
        // 115 and its centre is 110.
        const baseline = line.top + metrics.fontBoundingBoxAscent;
        // The height comes from "H" whatever the text says, so a label with descenders and one
        // without are judged by the same band.
        if (caps)
          return { top: baseline - context.measureText('H').actualBoundingBoxAscent, bottom: baseline };
        return {
          top: baseline - metrics.actualBoundingBoxAscent,
          bottom: baseline + metrics.actualBoundingBoxDescent,
        };
      }),
    capitals,
  );
}

const centre = (b: { top: number; bottom: number }) => (b.top + b.bottom) / 2;

describe.runIf(enabled)('built pages in Chromium', () => {
  beforeAll(async () => {
    const executablePath = chromiumPath();
    if (!executablePath)
      throw new Error('Chromium is required for the browser tests under CI (apt-get install chromium)');
    await mkdir(artifacts, { recursive: true });
    // `releaseAll` in `afterAll` is the counterpart to this board and the client made on it.
    const board = await startBoard();
    const { api } = apiOn(board.origin);
    client = api;
    const registry = new ChannelRegistry();
    // Answers the mirror's calls on the tone channel with null, so no real sound output is needed.
    registry.setMethodHandler(toneMirrorChannel, async () => null);
    mirror = new PeripheralMirror({ channels: registry });
    const inventory = new PanelInventory();
    inventory.observe(status);
    binding = new ScreenBinding();
    // A registry of its own for the documents channel. Registering it on the binding lets the
    // screen answer its calls, such as picking a file, within 20 s and with at most 1 MiB (1 << 20
    // bytes) each way.
    const documents = new ChannelRegistry();
    binding.registerScreenChannel(
      documentsChannel,
      { timeoutMs: 20_000, maxRequestBytes: 1 << 20, maxReplyBytes: 1 << 20 },
      documents,
    );
    const devices = new DevicesPageModel({
      onConnected: async () => {},
      discovery: new DeviceDiscovery(new DiscoveryCatalog()),
      api,
      onNetworkScanned: () => {},
    });
    // The page's buttons get actions that finish at once and do nothing, so what it shows comes
    // only from the `update` calls.
    const idle = async () => {};
    devices.actions = {
      scan: idle,
      connect: idle,
      edit: idle,
      forget: idle,
      requestPermission: idle,
      enableBluetooth: idle,
    };
    // The saved and the discovered device carry the same board id and address, so the page has to
    // draw a board that is both stored and found.
    devices.update({
      saved: [
        new SavedDevice('lobby', 'Lobby', 'http://nuvel-table.local', 'local', 'admin', {
          boardId: 'board-1',
        }),
      ],
      found: devices.props.discovery.catalog.merge([
        new DiscoveredDevice({
          name: 'nuvel-table',
          endpoint: 'http://nuvel-table.local',
          boardId: 'board-1',
        }),
      ]),
    });
    devicesModel = devices;
    const rig: Rig = { api, mirror, inventory, documents: () => new AndroidDocuments(documents), devices };
    // The application runs in this process and the browser only displays it. It is started before
    // the server, so the first peer to connect finds something to show.
    binding.runApp(<App title="Pages" theme={theme} home={<Gallery rig={rig} />} />);
    server = await ScreenServer.start({ webRoot: webBundle, connect: (peer) => binding.connect(peer) });
    browser = await chromium.launch({ executablePath, headless: true });
    page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // Both listeners are attached before `goto`, so faults while the page loads are caught too.
    // Console warnings count as faults.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') pageErrors.push(m.text());
    });
    await page.goto(server.url);
    // `Gallery` starts on the overview, so this text appearing means that the first page has made
    // it to the browser.
    await page.getByText('Lobby table').waitFor();
  }, 60_000);

  afterAll(async () => {
    // The browser goes first, then the server, then the binding, so no page is still connected
    // when the application is taken down.
    await browser?.close();
    await server?.close();
    binding?.dispose();
    mirror?.dispose();
    await releaseAll();
  });

  it.each(widths)('draws every page at %i px without a fault', async (width) => {
    for (const name of ['overview', 'output', 'connection', 'devices']) await open(name, width);
    expect(pageErrors).toEqual([]);
  });

  it.each(widths)('shows each table tile name bold and centred in its tile at %i px', async (width) => {
    await open('table', width);
    const tiles = await boxes('[data-testid^="cell-"][role="button"]');
    // A tile may hold other spans, so the name is found by its form: "C" and digits only. A tile
    // without one yields undefined and fails the match below with its cell number.
    const labels = await page.locator('[data-testid^="cell-"][role="button"]').evaluateAll((elements) =>
      elements.map((tile) => {
        const label = [...tile.querySelectorAll('span')].find((s) => /^C\d+$/.test(s.textContent ?? ''));
        if (!label) return undefined;
        const r = label.getBoundingClientRect();
        // `clipped` allows one pixel, because `scrollWidth` and `clientWidth` are rounded to whole
        // numbers and can differ although nothing is cut off.
        return {
          text: label.textContent,
          left: r.left,
          right: r.right,
          top: r.top,
          bottom: r.bottom,
          clipped: label.scrollWidth > label.clientWidth + 1,
          weight: getComputedStyle(label).fontWeight,
        };
      }),
    );
    expect(tiles).toHaveLength(80);
    labels.forEach((label, i) => {
      const tile = tiles[i];
      expect(label, `cell ${i + 1}`).toMatchObject({ text: `C${i + 1}`, clipped: false, weight: '700' });
      // Only narrows the type: the expectation above has already thrown for a missing label.
      if (!label) return;
      // A label collapsed to almost no height could still be centred, so a minimum height is
      // checked as well.
      expect(label.bottom - label.top).toBeGreaterThan(6);
      expect(Math.abs(centre(label) - centre(tile))).toBeLessThanOrEqual(1);
      expect(Math.abs((label.left + label.right) / 2 - (tile.left + tile.right) / 2)).toBeLessThanOrEqual(1);
    });
  });

  it.each(widths)("keeps chip labels and their check marks on the chip's middle at %i px", async (width) => {
    await open('table', width);
    // Labels and chips are paired by index, which holds as long as each chip has exactly one
    // label. At least three chips must be there, so the loop cannot pass on an empty page.
    const chips = await boxes('.MuiChip-root');
    const labels = await inkBands('.MuiChip-label', true);
    expect(chips.length).toBeGreaterThanOrEqual(3);
    for (const [i, label] of labels.entries()) {
      expect(Math.abs(centre(label) - centre(chips[i]))).toBeLessThanOrEqual(0.75);
    }
    // Descenders ("Multiple selection") stay inside the label's clipping box.
    const frames = await boxes('.MuiChip-label');
    const inks = await inkBands('.MuiChip-label', false);
    inks.forEach((ink, i) => {
      expect(ink.top).toBeGreaterThanOrEqual(frames[i].top);
      expect(ink.bottom).toBeLessThanOrEqual(frames[i].bottom);
    });
    // Only the chips that contain a glyph, so that mark i belongs to chip i; a second glyph in a
    // chip would shift the pairs. The count check keeps the loop from passing with no marks at
    // all.
    const checked = await boxes('.MuiChip-root:has(.nv-glyph)');
    const marks = await inkBands('.MuiChip-root .nv-glyph', false);
    expect(marks.length).toBeGreaterThan(0);
    for (const [i, mark] of marks.entries()) {
      expect(Math.abs(centre(mark) - centre(checked[i]))).toBeLessThanOrEqual(0.75);
    }
  });

  it.each(widths)('draws section dividers across the card with 14 px either side at %i px', async (width) => {
    for (const name of ['sections', 'pixel-diagnostics', 'output']) {
      await open(name, width);
      const sections = await page.locator('[data-testid="workspace-section"]').evaluateAll((cards) =>
        cards.map((card) => {
          // Relies on the order of the elements in a section: a gap, the rule, another gap, the
          // content. `above` runs from the top of the element before the rule, so it measures that
          // gap. `below` skips the one after the rule and takes the content's top.
          const rule = card.querySelector('hr') as HTMLElement;
          const r = rule.getBoundingClientRect();
          const c = card.getBoundingClientRect();
          const above = (rule.previousElementSibling as HTMLElement).getBoundingClientRect();
          const below = (
            rule.nextElementSibling?.nextElementSibling as HTMLElement | null
          )?.getBoundingClientRect();
          // `clientWidth` leaves out the border, and 40 is 20 px of padding on both sides: a card
          // 372 wide inside its border must have a rule 332 wide, starting at 20. A section with
          // nothing after the second gap counts as 14.
          return {
            inner: card.clientWidth - 40,
            left: r.left - c.left - card.clientLeft,
            width: r.width,
            height: r.height,
            above: r.top - above.top,
            below: below ? below.top - r.bottom : 14,
          };
        }),
      );
      expect(sections.length, name).toBeGreaterThan(0);
      for (const s of sections) {
        // `inner` and `width` are compared with each other crosswise, so a rule of the wrong width
        // shows both numbers in the failure.
        expect(s, name).toEqual({
          inner: s.width,
          left: 20,
          width: s.inner,
          height: 1,
          above: 14,
          below: 14,
        });
      }
    }
  });

  it.each(widths)('keeps header actions 8 px apart at %i px', async (width) => {
    await open('sections', width);
    const [first, second] = await boxes('[data-testid="workspace-header-actions"] button');
    const header = await box('[data-testid="workspace-header"]');
    // From 600 px up the actions share one row that ends at the header's right edge. Below that
    // they stand on a row under the header's icon, still side by side.
    if (width >= 600) {
      expect(second.left - first.right).toBeCloseTo(8, 0);
      expect(first.top).toBeCloseTo(second.top, 0);
      expect(header.right - second.right).toBeCloseTo(0, 0);
    } else {
      expect(second.left - first.right).toBeCloseTo(8, 0);
      expect(first.top).toBeGreaterThan((await box('[data-testid="workspace-header"] .nv-glyph')).bottom);
    }
  });

  it.each(widths)('opens a pop-up menu at its button at %i px', async (width) => {
    await open('import', width);
    const button = await box('button:has-text("Export colors")');
    await page.getByRole('button', { name: 'Export colors' }).click();
    await page.getByRole('menuitem', { name: 'CSV document' }).waitFor();
    // The menu opens with a scaling transform, and a box measured during it would be too small.
    // Wait until the transform is gone.
    await page.waitForFunction(() => {
      const paper = document.querySelector('.MuiMenu-paper');
      return paper !== null && getComputedStyle(paper).transform === 'none';
    });
    const menu = await box('.MuiMenu-paper');
    await page.screenshot({ path: join(artifacts, `menu-${width}.png`) });
    // Under the button, overlapping it sideways (kept inside the window at its right edge).
    expect(menu.left).toBeLessThan(button.right);
    expect(menu.right).toBeGreaterThan(button.left);
    // The menu may start anywhere from the button's top edge to 8 px below it: for a button from
    // 100 to 140, that is 99 to 148 with the pixel of tolerance.
    expect(menu.top).toBeGreaterThanOrEqual(button.top - 1);
    expect(menu.top).toBeLessThanOrEqual(button.bottom + 8);
    await page.keyboard.press('Escape');
    // The page stays mounted for the next width, so the menu must be gone before this test ends.
    await page.locator('.MuiMenu-paper').waitFor({ state: 'detached' });
  });

  it.each(widths)('lines the import preview up under its headers at %i px', async (width) => {
    await open('import', width);
    // The file has to be prepared before the click that opens the chooser. Its two data rows are
    // the two preview rows counted below.
    await chooseNextFile(page, 'colors.csv', 'cell,state\n3,red\n12,off\n');
    await page.getByRole('button', { name: 'Import colors…' }).click();
    await page.getByText('Import cell colors').waitFor();
    await page.screenshot({ path: join(artifacts, `import-preview-${width}.png`) });
    const column = async (scope: string) =>
      page.locator(`${scope} span`).evaluateAll((spans) => spans.map((s) => s.getBoundingClientRect().left));
    // The header's two spans give the left edges of the columns. They must be 70 px apart, and
    // each row's spans must start at the same edges; `toBeCloseTo` with 0 digits accepts less than
    // half a pixel of difference.
    const [cell, change] = await column('[data-testid="import-preview-header"]');
    const rows = await page
      .locator('[data-testid="import-preview-rows"] > *')
      .evaluateAll((rows) =>
        rows.map((row) => [...row.querySelectorAll('span')].map((s) => s.getBoundingClientRect().left)),
      );
    expect(change - cell).toBeCloseTo(70, 0);
    expect(rows).toHaveLength(2);
    for (const [rowCell, rowChange] of rows) {
      expect(rowCell).toBeCloseTo(cell, 0);
      expect(rowChange).toBeCloseTo(change, 0);
    }
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Import cell colors').waitFor({ state: 'detached' });
  });

  it.each(widths)("lines the colour dialog's three slider tracks up at %i px", async (width) => {
    await open('pixel-diagnostics', width);
    // The button is named after the current colour, so this test needs it to be still white.
    // Leaving by "Cancel" keeps it that way for the next width.
    await page.getByRole('button', { name: '#FFFFFF' }).click();
    await page.getByText('Diagnostic colour').waitFor();
    await page.screenshot({ path: join(artifacts, `colour-dialog-${width}.png`) });
    const tracks = await boxes('.MuiDialog-root .MuiSlider-root');
    expect(tracks).toHaveLength(3);
    // Both edges are compared with the first track's, so a track pushed sideways or shortened by
    // its own label or value would show up.
    for (const track of tracks.slice(1)) {
      expect(track.left).toBeCloseTo(tracks[0].left, 0);
      expect(track.right).toBeCloseTo(tracks[0].right, 0);
    }
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Diagnostic colour').waitFor({ state: 'detached' });
  });

  it.each([412, 839])(
    'scrolls the eight activity chips instead of squeezing them at %i px',
    async (width) => {
      await open('strip', width);
      const chips = await boxes('[data-testid^="activity-chip:"]');
      expect(chips).toHaveLength(8);
      for (const chip of chips) {
        // Each chip keeps at least 48 px in both directions, the size that has to survive however
        // little room the strip has.
        expect(chip.width).toBeGreaterThanOrEqual(48);
        expect(chip.height).toBeGreaterThanOrEqual(48);
      }
      const clipped = await page
        .locator('[data-testid^="activity-chip:"] span:not(.nv-glyph)')
        .evaluateAll((labels) =>
          labels.filter((l) => l.scrollWidth > l.clientWidth + 1).map((l) => l.textContent),
        );
      expect(clipped).toEqual([]);
      const strip = page.locator('[data-testid="activity-strip"] .nv-list');
      const { scrollWidth, clientWidth } = await strip.evaluate((e) => ({
        scrollWidth: e.scrollWidth,
        clientWidth: e.clientWidth,
      }));
      // The content being wider than the strip shows that the chips did overflow; with room for
      // all eight, the scrolling below would prove nothing.
      expect(scrollWidth).toBeGreaterThan(clientWidth);
      // The chip farthest right is reached by scrolling, and a tap on it brings it to the middle.
      await strip.evaluate((e) => e.scrollTo({ left: e.scrollWidth }));
      await page.getByTestId('activity-chip:connection').click();
      await page.getByText('Shown connection').waitFor();
      // After the tap the whole chip must lie inside the window, neither edge cut off.
      const last = await box('[data-testid="activity-chip:connection"]');
      expect(last.right).toBeLessThanOrEqual(width);
      expect(last.left).toBeGreaterThanOrEqual(0);
    },
  );

  it.each(widths)('lays the hardware tiles out in columns of at most 280 at %i px', async (width) => {
    await open('hardware', width);
    const grid = await box('[data-testid="hardware-tiles"]');
    const tiles = await boxes('[data-testid^="hardware-tile:"]');
    // Tiles in one column share a left edge, so the distinct rounded edges give the number of
    // columns. Having more tiles than columns means there is at least a second row.
    const columns = new Set(tiles.map((t) => Math.round(t.left))).size;
    expect(tiles.length).toBeGreaterThan(columns);
    // The fewest columns that keep tiles within 280 px with 8 px between them. A grid 1200 wide
    // gives 1208 / 288 = 4.19, so 5 columns of (1200 - 32) / 5 = 233.6 px; with 4 they would be
    // 294.
    expect(columns).toBe(Math.ceil((grid.width + 8) / (280 + 8)));
    for (const tile of tiles) expect(tile.width).toBeLessThanOrEqual(280);
    const heights = await page
      .locator('[data-testid^="hardware-tile:"] > div')
      .evaluateAll((inner) => inner.map((e) => e.getBoundingClientRect().height));
    // 4 × 18 + 56 = 128. Comparing sets requires all tiles to have this one height, whatever their
    // content.
    expect(new Set(heights)).toEqual(new Set([4 * 18 + 56]));
  });

  it.each(widths)('spaces the front panel cards 12 px apart, none stretched, at %i px', async (width) => {
    await open('front-panel', width);
    // The order from top to bottom. Each card is measured against the one before it, so a card
    // moved on the page has to be moved here as well.
    const order = [
      'mirror-card',
      'live-panel-card',
      'lcd-card',
      'segment-card',
      'marquee-card',
      'melody-card',
    ];
    const cards = [];
    for (const id of order) cards.push(await box(`[data-testid="${id}"]`));
    const title = await box('[data-testid="front-panel-page"] > span');
    expect(cards[0].top - title.bottom).toBeCloseTo(12, 0);
    for (let i = 1; i < cards.length; i++) {
      expect(cards[i].top - cards[i - 1].bottom, order[i]).toBeCloseTo(12, 0);
    }
    expect(pageErrors).toEqual([]);
  });

  it.each(widths)('opens the failures behind "Scan incomplete" from its line at %i px', async (width) => {
    // The message is put into the model directly, without a scan, and before the page is opened.
    // The details hold one failure per line, which the dialog must show.
    devicesModel.update({
      message: 'Scan incomplete: MNDP, SSDP',
      messageDetails: 'MNDP: bind EADDRINUSE 0.0.0.0:5678\nSSDP: send EPERM 239.255.255.250:1900',
    });
    await open('devices', width);
    await page.getByText('Scan incomplete: MNDP, SSDP').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('SSDP: send EPERM 239.255.255.250:1900').waitFor();
    await page.screenshot({ path: join(artifacts, `scan-details-${width}.png`) });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The model is shared, so the message is cleared for whatever shows the devices page next.
    devicesModel.update({ message: '' });
  });

  it.each(widths)(
    'keeps "Use colour" disabled while the hex field names no colour at %i px',
    async (width) => {
      await open('pixel-diagnostics', width);
      // Matches the colour button whatever colour it currently names.
      await page.getByRole('button', { name: /^#[0-9A-F]{6}$/ }).click();
      const field = page.getByLabel('RGB hex');
      // Seven characters, two of them not hex digits, so it cannot be read as a colour. The later
      // value, with "#" and lower-case digits, must be accepted.
      await field.fill('12zz34A');
      const use = page.getByRole('button', { name: 'Use colour' });
      // The typed text goes to the application and the button's new state comes back, so the state
      // is polled for.
      await expect.poll(() => use.isDisabled()).toBe(true);
      await field.fill('#00ff7f');
      await expect.poll(() => use.isEnabled()).toBe(true);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    },
  );
});
