/*
 * Checks the table page through a rendered harness: what it shows, which commands it sends, and
 * how little it redraws. `rig` renders the page with recording callbacks and can rebuild it with
 * changed inputs on the same binding. The redraw tests spy on host node updates and trace each
 * updated node back to its tile, the search field or the page, so that an unneeded redraw fails a
 * test even when the picture looks right.
 */
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { allFeatures, boardStatus } from '../../test/support/board_status.js';
import type { FormValues } from '../board_link/peer/peer_context.js';
import { CellMap, DeviceStatus } from '../board_link/status/models.js';
import { StatusFeed } from '../board_link/status/status_feed.js';
import { App } from '../ui/app.js';
import { type Harness, renderHarness } from '../ui/harness.js';
import { HostNode } from '../ui/host_node.js';
import { studioTheme } from '../ui/page/app_theme.js';
import {
  cellTooltip,
  noBatchText,
  noTableText,
  TablePage,
  type TablePageProps,
  tableTileBox,
} from './table_page.js';
import { TableWorkspace } from './table_workspace.js';

const theme = studioTheme(new Map());
let h: Harness | undefined;
afterEach(() => h?.dispose());

const ids = Array.from({ length: 80 }, (_, i) => i + 1);
/**
 * Maps each logical cell to the physical cell of the same number, so tooltips read "Logical 5 ·
 * physical 5"; the names run from C1 to C80.
 */
const validMap = new CellMap(
  ids,
  ids.map((i) => `C${i}`),
);
/**
 * Only 79 states are given, so cell 80 has none; the last test relies on that for its unknown
 * state.
 */
const status = new DeviceStatus(boardStatus({ cells: ids.map(() => 'white').slice(0, 79) }));

/**
 * Two logs keep plain and confirmed commands apart, so a test also proves which callback the page
 * used.
 */
function rig(props: Partial<TablePageProps> = {}) {
  const confirmed: [string, FormValues][] = [];
  const plain: [string, FormValues][] = [];
  const workspace = new TableWorkspace();
  const page = (changes: Partial<TablePageProps>) => (
    <TablePage
      status={status}
      cellMap={validMap}
      onCommand={async (path, form) => {
        plain.push([path, form]);
      }}
      onConfirmedCommand={async (path, form) => {
        confirmed.push([path, form]);
        return true;
      }}
      onFreshStatus={async () => status}
      isCurrent={() => true}
      seenFeatures={new Set()}
      workspace={workspace}
      enabled
      mappingReady
      tableSeen
      {...changes}
    />
  );
  h = renderHarness(page(props), { theme, width: 400 });
  const harness = h;
  /** Builds the page again with new inputs, as the shell does for each status. */
  const rerender = (changes: Partial<TablePageProps>) => {
    // Changes are laid over the props first given to `rig`, not over those of an earlier rerender.
    // Each build also makes new callbacks and a new feature set, so the redraw tests show as well
    // that new identities alone do not touch a tile.
    harness.binding.runApp(
      createElement(App, { title: 'Harness', theme, home: page({ ...props, ...changes }) }),
    );
    harness.binding.renderer.flush();
  };
  return { harness, confirmed, plain, workspace, rerender };
}

describe('TablePage', () => {
  it('shows only the notice without a status before the table was seen', () => {
    const { harness } = rig({ status: undefined, tableSeen: false });
    // Comparing the complete list of texts proves that nothing else with text is drawn.
    expect(harness.texts()).toEqual([noTableText]);
  });

  it('selects by search and taps, and sends one Set command', async () => {
    const { harness, confirmed, workspace } = rig();
    const set = () => harness.getByText('Set red');
    expect(set().enabled).toBe(false);
    harness.enterText(harness.getByTestId('table-search'), '12,3');
    // In single selection a tap replaces what was selected, so 12 and 3 from the search give way
    // to 7.
    harness.tap(harness.getByTestId('cell-7'));
    expect(workspace.query).toBe('7');
    harness.tap(harness.getByText('Multiple selection'));
    harness.tap(harness.getByTestId('cell-3'));
    harness.tap(harness.getByTestId('cell-12'));
    // The query lists ids in ascending order whatever the order of taps, here 7, 3, 12.
    expect(workspace.query).toBe('3, 7, 12');
    harness.tap(set());
    await harness.flush();
    // Three cells go out as one command, with the ids joined without the spaces that the search
    // field shows.
    expect(confirmed.map(([p, f]) => [p, [...f]])).toEqual([
      [
        '/api/cells',
        [
          ['ids', '3,7,12'],
          ['state', 'red'],
          ['effect', 'immediate'],
        ],
      ],
    ]);
    expect(harness.getByTestId('table-result').text).toBe(
      '3 cell states read back after one board-side update; physical output not verified.',
    );
    // A reversed range is an error and is not swapped round, and while it stands Set is disabled.
    harness.enterText(harness.getByTestId('table-search'), '5-3');
    expect(harness.getByTestId('table-search').props.error).toBe('Range start must not exceed its end');
    expect(set().enabled).toBe(false);
  });

  it('draws hover, keyboard focus and selection on a tile border, animated', () => {
    const { harness } = rig();
    // The drawn box is the first child of the node with the test id; it is fetched anew each time
    // to read its current props.
    const tile = () => harness.getByTestId('cell-6').children[0].props;
    // The resting fill, kept for comparison once the tile is selected.
    const band = tile().color;
    expect(tile()).toMatchObject({ border: { color: '#29313D', width: 2 }, transitionMs: 140 });
    harness.hover(harness.getByTestId('cell-6'), true);
    expect(tile()).toMatchObject({ border: { color: '#66758C' }, color: '#222B38' });
    harness.setFocus(harness.getByTestId('cell-6'), true);
    // Focus wins over hover for the border, while the fill stays that of the hover.
    expect(tile()).toMatchObject({ border: { color: '#68A7FF' }, color: '#222B38' });
    harness.tap(harness.getByTestId('cell-6'));
    // Selection wins over both: the border changes again and the fill returns to its resting
    // colour, although the tile is still hovered and focused.
    expect(tile()).toMatchObject({ border: { color: '#FFC75B' }, color: band });
    harness.hover(harness.getByTestId('cell-6'), false);
    expect(tile().color).toBe(band);
  });

  it('shows the firmware notice and keeps Set off without cell-batch', () => {
    // Drops just the one feature, so the notice and the disabled button can be put down to it.
    const noBatch = new DeviceStatus(
      boardStatus({}, { acknowledged_features: allFeatures.filter((f) => f !== 'cell-batch') }),
    );
    const { harness } = rig({ status: noBatch });
    // Selecting everything first rules out an empty selection as the reason why Set is disabled.
    harness.tap(harness.getByText('Select all'));
    expect(harness.getByText(noBatchText)).toBeDefined();
    expect(harness.getByText('Set white').enabled).toBe(false);
  });

  it('edits the mapping on a long press only when the mapping is known, sending the texts as typed', () => {
    const off = rig({ mappingReady: false });
    expect(off.harness.getByTestId('cell-4').handles('onLongPress')).toBe(false);
    // The next `rig` call overwrites the shared variable, so the hook would never dispose this
    // first harness.
    off.harness.dispose();
    const { harness, plain } = rig();
    harness.longPress(harness.getByTestId('cell-4'));
    expect(harness.getByText('Logical cell 4')).toBeDefined();
    const fields = harness.getAllByRole('text-field').filter((f) => f.props.label === 'Physical chain cell');
    const physical = fields[0];
    if (physical === undefined) throw new Error('no physical field');
    // Not a number on purpose: the text must reach the command unchanged. The untouched name goes
    // along as the map has it, C4.
    harness.enterText(physical, 'x9');
    harness.tap(harness.getByText('Save'));
    expect(plain.map(([p, f]) => [p, [...f]])).toEqual([
      [
        '/api/cells/mapping',
        [
          ['logical_id', '4'],
          ['physical_cell', 'x9'],
          ['name', 'C4'],
        ],
      ],
    ]);
  });
});

describe('TablePage with each new status', () => {
  /** The tile (by test id) that host node `node` belongs to: the tile itself and what wraps it. */
  function tileOf(node: HostNode): string | undefined {
    const cellOf = (n: HostNode | undefined) => {
      const id = n?.props.testId;
      return typeof id === 'string' && /^cell-\d+$/.test(id) ? id : undefined;
    };
    // Climbs from the node to the root. At each step it looks at the node, its first child and
    // that child's first child, so both a part inside a tile and a wrapper up to two levels above
    // it, such as its tooltip, count as that tile.
    for (let n: HostNode | undefined = node; n; n = n.parent) {
      const id = cellOf(n) ?? cellOf(n.children[0]) ?? cellOf(n.children[0]?.children[0]);
      if (id !== undefined) return id;
    }
    return undefined;
  }

  /**
   * What each host node given new props in `act` belongs to: its tile, the search field (it or its
   * slots), else "page".
   */
  function nodesTouched(act: () => void): string[] {
    // The spy still runs the real `update`, so the tree changes as usual while calls are recorded;
    // `contexts` holds the `this` of each call, which is the updated node.
    const update = vi.spyOn(HostNode.prototype, 'update');
    try {
      act();
      return (update.mock.contexts as HostNode[]).map((node) => {
        const tile = tileOf(node);
        if (tile !== undefined) return tile;
        const field = node.type === 'slot' ? node.parent : node;
        return field?.props.testId === 'table-search' ? 'search' : 'page';
      });
    } finally {
      // Restored even when `act` throws, since the spy sits on the prototype shared by all host
      // nodes and would leak into later tests.
      update.mockRestore();
    }
  }

  /** The tiles (by test id) whose host nodes were given new props in `act`. */
  function tilesTouched(act: () => void): string[] {
    // One tile can have several updated nodes, so repeats are dropped, and sorting makes the
    // result independent of update order.
    return [...new Set(nodesTouched(act).filter((t) => t.startsWith('cell-')))].sort();
  }

  // The equal status is a new object over the same JSON, so a tile must be spared because its
  // content is equal, not because the status object is the same.
  it.each([
    ['an equal status', () => new DeviceStatus(status.json), []],
    [
      'a status where cell 5 turned red',
      () =>
        new DeviceStatus(boardStatus({ cells: ids.map((i) => (i === 5 ? 'red' : 'white')).slice(0, 79) })),
      ['cell-5'],
    ],
  ])('redraws only the tiles it changes: %s', (_, next, touched) => {
    const { rerender } = rig();
    expect(tilesTouched(() => rerender({ status: next() }))).toEqual(touched);
  });

  it('keeps the tiles through an equal cell map and redraws a renamed one', () => {
    const { rerender } = rig();
    const renamed = new CellMap(
      ids,
      ids.map((i) => (i === 9 ? 'Door' : `C${i}`)),
    );
    // Again a new object with equal content; the renamed map then differs in the name of cell 9
    // alone.
    expect(tilesTouched(() => rerender({ cellMap: new CellMap(validMap.physical, validMap.names) }))).toEqual(
      [],
    );
    expect(tilesTouched(() => rerender({ cellMap: renamed }))).toEqual(['cell-9']);
  });
  it('draws a cell change from its feed, and a tap, on the tiles concerned alone, without the page', () => {
    const feed = new StatusFeed();
    feed.status = status;
    const { harness } = rig({ cells: feed });
    const red = new DeviceStatus(
      boardStatus({ cells: ids.map((i) => (i === 5 ? 'red' : 'white')).slice(0, 79) }),
    );
    expect(
      nodesTouched(() => {
        // Only the feed changes; the page is not rebuilt with new props. The expected list keeps
        // repeats, so it allows exactly one updated host node.
        feed.status = red;
        harness.binding.renderer.flush();
      }),
    ).toEqual(['cell-5']);
    // The tooltip wraps the tile, so its message is read from the parent.
    expect(harness.getByTestId('cell-5').parent?.props.message).toBe('Logical 5 · physical 5 · red');
    // The page keeps its older status: the tiles still take their cells from the feed.
    feed.status = new DeviceStatus(status.json);
    harness.binding.renderer.flush();
    expect(harness.getByTestId('cell-5').parent?.props.message).toBe('Logical 5 · physical 5 · white');

    // Selecting cell 7 beforehand makes the measured tap change two tiles: 7 loses the selection
    // and 9 gains it.
    harness.tap(harness.getByTestId('cell-7'));
    const tapped = nodesTouched(() => harness.tap(harness.getByTestId('cell-9')));
    // Outside the two tiles only the search field shows the new selection.
    expect([...new Set(tapped)].sort()).toEqual(['cell-7', 'cell-9', 'search']);
    expect(harness.getByTestId('table-search').props.value).toBe('9');
  });
});

describe('table drawing', () => {
  it('is at least 960 wide, with 44 px tiles on a narrow screen', () => {
    // The drawing is 20 units wide: 960 / 20 = 48 per unit, less 2 on either side, gives 44. At
    // 1200 a unit is 60, which gives 56.
    expect(tableTileBox(1, 400)).toEqual({ side: 44, left: 2, top: 2 });
    expect(tableTileBox(11, 1200).side).toBe(56);
  });

  it('names an unmapped physical cell and a missing state unknown', () => {
    // Physical 0 is worded as unknown.
    expect(cellTooltip(5, 0, 'unknown')).toBe('Logical 5 · physical unknown · unknown');
    // With an empty map and no state for cell 80, both parts of the tooltip fall back to unknown.
    const { harness } = rig({ cellMap: new CellMap([], []), mappingReady: false });
    const tip = harness.getByTestId('cell-80').parent;
    expect(tip?.props.message).toBe('Logical 80 · physical unknown · unknown');
  });
});
