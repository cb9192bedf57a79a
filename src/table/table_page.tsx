// The table page: the 80 cells in their staggered drawing, selected by tap or cell search, set white, red
// or off with one board-side update, with the mapping editor on a long press and the cell colour actions.

import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { CellSearchInputFormatter } from '../board_link/cells/cell_search.js';
import type { FormValues } from '../board_link/peer/peer_context.js';
import type { CellMap, DeviceStatus } from '../board_link/status/models.js';
import { tableCellCount } from '../board_link/status/models.js';
import { outsideCellsKeys, StatusViews } from '../board_link/status/status_compare.js';
import type { StatusSource } from '../board_link/status/status_feed.js';
import { useNotified } from '../ui/hooks.js';
import { LayoutBuilder } from '../ui/layout_builder.js';
import { ListView } from '../ui/list_view.js';
import { WorkspaceBody, WorkspaceHeader } from '../ui/page/workspace_widgets.js';
import {
  Box,
  Card,
  Center,
  Column,
  Dialog,
  Dropdown,
  FilledButton,
  FilterChip,
  Positioned,
  Row,
  Stack,
  Tappable,
  Text,
  TextButton,
  TextField,
  TonalButton,
  Tooltip,
  Wrap,
} from '../ui/primitives.js';
import { BoundTextField } from '../ui/text_field.js';
import type { Rgb } from '../ui/theme.js';
import { CellAssignmentsActions, cellAssignmentsKey } from './cell_assignments_actions.js';
import type { CellPixelPreview } from './cell_pixel_preview.js';
import { fire } from './output_panel.js';
import { tableCellPosition } from './table_layout.js';
import { cellStates, TablePageState } from './table_page_state.js';
import { TableTiles, type TileView } from './table_tiles.js';
import { cellEffects, TableWorkspace } from './table_workspace.js';

const tableGlyph = 0xe476;
/**
 * The drawing is 20 units wide, so at this floor a unit is 48 and a tile's side 44; in a narrower
 * space the drawing keeps this width and scrolls sideways.
 */
const minDrawingWidth = 960;
export const noTableText = 'No acknowledged table';
export const noBatchText =
  'This board has not acknowledged atomic cell updates. Update its firmware to enable selection actions.';

export interface TablePageProps {
  /** The status the page shows; without `cells`, the tiles show its cells too. */
  readonly status: DeviceStatus | undefined;
  /**
   * The newest status, whose cells the tiles show: it may move on while `status` stays, and then only
   * the tiles whose cells changed are drawn again.
   */
  readonly cells?: StatusSource;
  readonly cellMap: CellMap;
  readonly onCommand: (path: string, form: FormValues) => Promise<unknown>;
  readonly onConfirmedCommand: (path: string, form: FormValues) => Promise<boolean>;
  readonly onFreshStatus: () => Promise<DeviceStatus>;
  readonly isCurrent: () => boolean;
  readonly seenFeatures: ReadonlySet<string>;
  /**
   * When undefined, the page makes a workspace of its own and disposes it on unmount; a workspace
   * handed in is left for its owner to dispose.
   */
  readonly workspace: TableWorkspace | undefined;
  readonly enabled: boolean;
  readonly mappingReady: boolean;
  readonly tableSeen: boolean;
}

/** Side, left and top of cell `id`'s tile in a drawing `width` wide. */
export function tableTileBox(id: number, width: number): { side: number; left: number; top: number } {
  // The width is floored here as well as in the page, so a caller passing 500 gets the 960 layout.
  // Taking 4 off the side and adding 2 to left and top leaves a gap of 4 between tiles one unit
  // apart: at 960, x = 1 and y = 0 give side 44, left 50, top 2.
  const u = Math.max(width, minDrawingWidth) / 20;
  const { x, y } = tableCellPosition(id);
  return { side: u - 4, left: x * u + 2, top: y * u + 2 };
}

/**
 * A physical number below 1 reads as unknown, which covers the 0 the page passes when the map has
 * no entry for the cell. The preview's caption takes the place of the state when there is a
 * preview.
 */
export function cellTooltip(id: number, physical: number, state: string, preview?: CellPixelPreview): string {
  const where = physical < 1 ? 'unknown' : String(physical);
  return `Logical ${id} · physical ${where} · ${preview?.caption ?? state}`;
}

/** A font size at which the name fits on one line inside the tile. */
export function labelSize(name: string, side: number): number {
  // The first bound follows the tile's height, the second its width shared among the letters, and
  // 6 is the floor. For a side of 44, a 2-letter name gets 14.08, a 5-letter one 11.52, and a
  // 15-letter one 6, since 3.84 falls below the floor. The inner max keeps an empty name from
  // dividing by zero.
  return Math.max(6, Math.min(side * 0.32, ((side - 8) / Math.max(name.length, 1)) * 1.6));
}

function rgbOf(value: number): Rgb {
  // Padding keeps the leading zeros that toString drops: 255 is 'ff' and must become '#0000ff'.
  return `#${value.toString(16).padStart(6, '0')}`;
}

interface CellButtonProps {
  readonly id: number;
  readonly physical: number;
  readonly name: string;
  /** The tile's cell state, preview and selection. */
  readonly tiles: TableTiles;
  /** Called with the tile's id; the same function for every tile and status. */
  readonly onTap: (id: number) => void;
  readonly onLongPress: ((id: number) => void) | undefined;
  readonly showIndicators: boolean;
  /** Where the tile sits in the drawing, and its side. */
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

/** A tile's border and fill: selected, then keyboard focus, then hover, else the column's band. */
export function cellTileColours(
  id: number,
  state: { readonly selected: boolean; readonly focused: boolean; readonly hovered: boolean },
): { border: Rgb; fill: Rgb } {
  const border = state.selected
    ? '#FFC75B'
    : state.focused
      ? '#68A7FF'
      : state.hovered
        ? '#66758C'
        : '#29313D';
  const band = tableCellPosition(id).column % 2 === 1 ? '#1B2330' : '#121820';
  // Focus changes the border alone, and a selected tile keeps its band even under the pointer, so
  // a selected, hovered tile in an odd column has border #FFC75B and fill #1B2330.
  return { border, fill: state.hovered && !state.selected ? '#222B38' : band };
}

/** One value of cell `id`'s view; the component renders again only when that value changes. */
function useTile<T>(tiles: TableTiles, id: number, read: (view: TileView) => T): T {
  // React subscribes again whenever this function's identity changes, so it is kept until the
  // tiles object or the id changes.
  const subscribe = useCallback((changed: () => void) => tiles.subscribe(id, changed), [tiles, id]);
  // React compares the value read with the last one by Object.is, so `read` must return a
  // primitive or an object that stays the same between changes. A read that builds a new object at
  // each call would look changed every time and render without end.
  return useSyncExternalStore(subscribe, () => read(tiles.view(id)));
}

/** The tile's tooltip, drawn again for its cell's state or preview while the tile inside stays. */
function TileTooltip(props: {
  readonly tiles: TableTiles;
  readonly id: number;
  readonly physical: number;
  readonly children: ReactNode;
}): ReactNode {
  const { tiles, id, physical } = props;
  // The text is built inside the read, so a view change that leaves the text alike, such as a
  // selection, renders nothing here. When the text does change, `props.children` is still the
  // element CellButton made earlier, and React skips it.
  const message = useTile(tiles, id, (view) => cellTooltip(id, physical, view.state, view.preview));
  return <Tooltip message={message}>{props.children}</Tooltip>;
}

/** The six swatches of the tile's preview. */
const TileIndicators = memo(function TileIndicators(props: {
  readonly tiles: TableTiles;
  readonly id: number;
  readonly side: number;
}): ReactNode {
  const { tiles, id, side } = props;
  // Without a preview the six swatches stay grey; a preview with fewer than six colours shows
  // black for the rest. The 13 taken off the side is the two insets of 4 and the five gaps of 1,
  // so a side of 44 leaves 31/6, about 5.17, for a swatch.
  const preview = useTile(tiles, id, (view) => view.preview);
  return (
    <Positioned left={4} right={4} bottom={4} height={5}>
      <Row gap={1}>
        {[0, 1, 2, 3, 4, 5].map((i) => (
          <Box
            key={i}
            testId={`cell-${id}-pixel-${i}`}
            width={(side - 13) / 6}
            height={5}
            color={preview ? rgbOf(preview.rgb[i] ?? 0) : '#29313D'}
          />
        ))}
      </Row>
    </Positioned>
  );
});

/** One tile: its place and tooltip, drawn again only when the tile moves or its tooltip's text changes. */
const CellButton = memo(function CellButton(props: CellButtonProps): ReactNode {
  // This component subscribes to nothing itself. Its memo holds because place and side come as
  // plain numbers and the callbacks keep their identity; an inline callback from the page would
  // redraw the tiles with each page render.
  const { id, tiles, side } = props;
  return (
    <Positioned left={props.left} top={props.top} width={side} height={side}>
      <TileTooltip tiles={tiles} id={id} physical={props.physical}>
        <TileFace
          id={id}
          tiles={tiles}
          name={props.name}
          side={side}
          showIndicators={props.showIndicators}
          onTap={props.onTap}
          onLongPress={props.onLongPress}
        />
      </TileTooltip>
    </Positioned>
  );
});

type TileFaceProps = Pick<
  CellButtonProps,
  'id' | 'tiles' | 'name' | 'side' | 'showIndicators' | 'onTap' | 'onLongPress'
>;

/** The tap area and its box: selection, hover and focus draw only these again, not what the box holds. */
const TileFace = memo(function TileFace(props: TileFaceProps): ReactNode {
  const { id, tiles, onTap, onLongPress, side } = props;
  const selected = useTile(tiles, id, (view) => view.selected);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const { border, fill } = cellTileColours(id, { selected, focused, hovered });
  const tap = useCallback(() => onTap(id), [onTap, id]);
  const longPress = useCallback(() => onLongPress?.(id), [onLongPress, id]);
  return (
    <Tappable
      testId={`cell-${id}`}
      selected={selected}
      onTap={tap}
      onLongPress={onLongPress === undefined ? undefined : longPress}
      onHover={setHovered}
      onFocusChanged={setFocused}
    >
      <Box
        width={side}
        height={side}
        radius={9}
        color={fill}
        border={{ color: border, width: 2 }}
        transitionMs={140}
      >
        <TileContent
          id={id}
          tiles={tiles}
          name={props.name}
          side={side}
          showIndicators={props.showIndicators}
        />
      </Box>
    </Tappable>
  );
});

/** The tile's name and swatches. */
const TileContent = memo(function TileContent(
  props: Pick<CellButtonProps, 'id' | 'tiles' | 'name' | 'side' | 'showIndicators'>,
): ReactNode {
  const { id, tiles, side } = props;
  return (
    <Stack fill align="center">
      <Text weight={700} size={labelSize(props.name, side)} color="#E6EAF0" maxLines={1} align="center">
        {props.name}
      </Text>
      {props.showIndicators ? <TileIndicators tiles={tiles} id={id} side={side} /> : null}
    </Stack>
  );
});

interface TableControlsProps {
  /** The status the controls show; it stays the same object across changes of the cells alone. */
  readonly status: DeviceStatus;
  readonly model: TablePageState;
  readonly workspace: TableWorkspace;
  readonly enabled: boolean;
  readonly seenFeatures: ReadonlySet<string>;
  readonly onConfirmedCommand: (path: string, form: FormValues) => Promise<boolean>;
  readonly onFreshStatus: () => Promise<DeviceStatus>;
  readonly isCurrent: () => boolean;
}

/** Everything of the table page above the cells: none of it shows the cells, so a cell change skips it. */
const TableControls = memo(function TableControls(props: TableControlsProps): ReactNode {
  const { status, model, workspace } = props;
  // Only what the controls show renders them again; a tap that moves the selection leaves them alone.
  const busy = useNotified(model, () => model.busy);
  const searchError = useNotified(model, () => model.searchError);
  // A boolean rather than the set: going from 3 selected cells to 5 leaves it true, and the
  // controls are not rendered.
  const hasSelection = useNotified(workspace, () => workspace.selection.size > 0);
  const multiple = useNotified(workspace, () => workspace.multiple);
  const showIndicators = useNotified(workspace, () => workspace.showIndicators);
  const cellEffect = useNotified(workspace, () => workspace.cellEffect);
  const peer = status.peer;
  const context = { status, enabled: props.enabled, onConfirmedCommand: props.onConfirmedCommand };
  // The model's `canApply` covers the first three conditions too; what it adds is the page's
  // enabled flag and the board's cell-batch feature.
  const canApply = hasSelection && searchError === undefined && !busy && model.canApply(context);
  // A feature in the current status or in `seenFeatures` is enough, so a status that lacks both
  // features does not take the actions away once one is listed as seen.
  const hasActions =
    peer.has('cell-lock') ||
    peer.has('cell-assignments') ||
    props.seenFeatures.has('cell-lock') ||
    props.seenFeatures.has('cell-assignments');
  return (
    <>
      <WorkspaceHeader title="Table" icon={tableGlyph} actions={[]} />
      {hasActions ? (
        <CellAssignmentsActions
          key={cellAssignmentsKey(status)}
          status={status}
          enabled={props.enabled && !busy}
          onConfirmedCommand={props.onConfirmedCommand}
          onFreshStatus={props.onFreshStatus}
          isCurrent={props.isCurrent}
          seenFeatures={props.seenFeatures}
        />
      ) : null}
      <BoundTextField
        testId="table-search"
        label="Find logical cell"
        hint="12, 3-8"
        error={searchError}
        keyboard="number"
        maxLines={1}
        controller={workspace.search}
        formatter={CellSearchInputFormatter}
        onChanged={(text) => model.updateSearch(text)}
        onSubmitted={() => model.canonicalizeSearch()}
        onFocusChanged={(focused) => {
          // Losing focus rewrites the text in its short form, for example '5,3-4' to '3-5'; text
          // that does not parse stays as typed with its error.
          if (!focused) model.canonicalizeSearch();
        }}
        suffix={
          <Row gap={4} mainAxisSize="min">
            <Tooltip message="Insert range dash">
              <TextButton label="-" onTap={() => model.insertSearchSeparator('-')} />
            </Tooltip>
            <Tooltip message="Insert list comma">
              <TextButton label="," onTap={() => model.insertSearchSeparator(',')} />
            </Tooltip>
          </Row>
        }
      />
      <Wrap testId="table-colour-actions" spacing={8} runSpacing={8}>
        {cellStates.map((state) => (
          <TonalButton
            key={state}
            label={`Set ${state}`}
            enabled={canApply}
            onTap={() => fire(model.applySelection(state, context))}
          />
        ))}
      </Wrap>
      <Wrap testId="table-selection-actions" spacing={8} runSpacing={8}>
        <FilterChip
          label="Multiple selection"
          selected={multiple}
          onSelected={(on) => {
            workspace.multiple = on;
          }}
        />
        <FilterChip
          label="LED indicators"
          selected={showIndicators}
          onSelected={(on) => {
            workspace.showIndicators = on;
          }}
        />
        <TextButton label="Select all" enabled={!busy} onTap={() => model.selectAll()} />
        <TextButton label="Invert selection" enabled={!busy} onTap={() => model.invertSelection()} />
        <TextButton label="Clear selection" enabled={!busy} onTap={() => model.clearSelection()} />
      </Wrap>
      <Dropdown
        label="Cell transition · board-side"
        value={cellEffect}
        items={cellEffects.map((e) => ({ value: e, label: e }))}
        enabled={!busy}
        onChanged={(effect) => {
          // The effect is not part of the context handed to the model: applySelection reads it
          // from the workspace when the command is sent.
          workspace.cellEffect = effect;
        }}
      />
      {peer.has('cell-batch') ? null : <Text>{noBatchText}</Text>}
    </>
  );
});

/** The outcome of the last Set command. */
const TableResult = memo(function TableResult({ model }: { model: TablePageState }): ReactNode {
  // Undefined until a first command ends and again while a new one runs; an empty string then
  // keeps the line's element in place.
  const result = useNotified(model, () => model.result);
  return (
    <Text testId="table-result" maxLines={2} overflow="ellipsis">
      {result ?? ''}
    </Text>
  );
});

export function TablePage(props: TablePageProps): ReactNode {
  const owned = useRef<TableWorkspace | undefined>(undefined);
  if (props.workspace === undefined && owned.current === undefined) owned.current = new TableWorkspace();
  const workspace = props.workspace ?? (owned.current as TableWorkspace);
  const [model, setModel] = useState(() => new TablePageState(workspace));
  // useState keeps the first model, so a changed workspace prop needs a new one. Setting state
  // while rendering makes React drop this pass and render again at once, before the children see a
  // model tied to the previous workspace.
  if (model.workspace !== workspace) setModel(new TablePageState(workspace));
  // The dialog's draft; undefined means it is closed. Both fields are strings so that a half-typed
  // or empty number can be held.
  const [editing, setEditing] = useState<{ id: number; name: string; physical: string } | undefined>();
  const views = useRef<StatusViews | undefined>(undefined);
  views.current ??= new StatusViews();
  const { status, cellMap, mappingReady, cells: feed } = props;
  // Filled before the first render so that the tiles read their cells and selection at once; the
  // effects below run after that render, and the tiles would otherwise be drawn twice.
  const [tiles] = useState(() => {
    const made = new TableTiles();
    made.show(feed?.status ?? status, cellMap, mappingReady);
    made.select(workspace.selection);
    return made;
  });
  // The tiles follow the feed (or the status handed) and the selection by themselves: neither renders
  // the page.
  const tileStatus = feed === undefined ? status : undefined;
  // With a feed, `tileStatus` is undefined, so a new `status` prop does not run this effect again.
  // A layout effect runs before the browser paints, so a new cell map is not first shown with
  // tiles from the previous one.
  useLayoutEffect(() => {
    const show = () => tiles.show(feed?.status ?? tileStatus, cellMap, mappingReady);
    // Shows once by hand, since the feed may have moved on between the render and this point; the
    // listener takes over from there.
    show();
    return feed?.addListener(show);
  }, [tiles, feed, tileStatus, cellMap, mappingReady]);
  useLayoutEffect(() => {
    const select = () => tiles.select(workspace.selection);
    select();
    return workspace.addListener(select);
  }, [tiles, workspace]);
  const showIndicators = useNotified(workspace, () => workspace.showIndicators);
  // The tiles' callbacks stay the same functions, so a status leaves unchanged tiles alone.
  const tap = useCallback((id: number) => model.select(id), [model]);
  const latestEdit = useRef<(id: number) => void>(() => {});
  // Goes through the ref so that its identity stays fixed, while `latestEdit` is replaced in later
  // renders and sees their cell map. With the map as a dependency here, a new map would redraw the
  // tiles through their callback.
  const longPress = useCallback((id: number) => latestEdit.current(id), []);
  // Runs when the model is replaced or the page unmounts; a Set command still waiting then drops
  // its result instead of reporting it.
  useEffect(() => () => model.dispose(), [model]);
  useEffect(() => () => owned.current?.dispose(), []);

  // This return stands after the hooks, since React needs the same hooks in the same order in
  // every render. A missing status gives the text even when `tableSeen` is true; that flag covers
  // only a status whose table is not verified.
  if (status === undefined || (!props.tableSeen && !status.peer.tableVerified)) {
    return (
      <Center>
        <Text>{noTableText}</Text>
      </Center>
    );
  }
  const mappingEditable = props.enabled && mappingReady && cellMap.valid;
  // Ids start at 1 and the map's arrays at 0, so cell 12 reads index 11. Missing entries fall back
  // to the id itself for both fields, whereas the tile below gets 0 for a missing physical number,
  // to read as unknown.
  latestEdit.current = (id: number) =>
    setEditing({
      id,
      name: cellMap.names[id - 1] ?? String(id),
      physical: String(cellMap.physical[id - 1] ?? id),
    });
  const saveMapping = () => {
    if (editing === undefined) return;
    // The dialog closes before the command is sent and without waiting for its outcome; `editing`
    // here is this render's constant, so the form below still holds the draft.
    setEditing(undefined);
    fire(
      props.onCommand(
        '/api/cells/mapping',
        new Map([
          ['logical_id', String(editing.id)],
          ['physical_cell', editing.physical],
          ['name', editing.name],
        ]),
      ),
    );
  };

  return (
    <WorkspaceBody controller={workspace.pageScroll}>
      <TableControls
        status={views.current.of('controls', status, outsideCellsKeys) ?? status}
        model={model}
        workspace={workspace}
        enabled={props.enabled}
        seenFeatures={props.seenFeatures}
        onConfirmedCommand={props.onConfirmedCommand}
        onFreshStatus={props.onFreshStatus}
        isCurrent={props.isCurrent}
      />
      <Card>
        <LayoutBuilder
          builder={(available) => {
            // The canvas needs the same floor as tableTileBox; otherwise, in a space of 500, the
            // tiles would reach past its right edge. At 960 the height below comes to 4.5 × 48 +
            // 12 = 228.
            const width = Math.max(available, minDrawingWidth);
            const u = width / 20;
            return (
              <ListView
                testId="table-cell-scroll"
                horizontal
                scrollbar="always"
                controller={workspace.tableScroll}
              >
                <Stack testId="table-cell-canvas" width={width} height={4.5 * u + 12}>
                  {Array.from({ length: tableCellCount }, (_, i) => {
                    const id = i + 1;
                    const box = tableTileBox(id, width);
                    return (
                      <CellButton
                        key={id}
                        id={id}
                        physical={cellMap.physical[i] ?? 0}
                        name={cellMap.names[i] ?? String(id)}
                        tiles={tiles}
                        onTap={tap}
                        onLongPress={mappingEditable ? longPress : undefined}
                        showIndicators={showIndicators}
                        left={box.left}
                        top={box.top}
                        side={box.side}
                      />
                    );
                  })}
                </Stack>
              </ListView>
            );
          }}
        />
      </Card>
      <TableResult model={model} />
      {editing === undefined ? null : (
        <Dialog
          title={`Logical cell ${editing.id}`}
          onDismiss={() => setEditing(undefined)}
          actions={
            <Row mainAxisSize="min" gap={8}>
              <TextButton label="Cancel" onTap={() => setEditing(undefined)} />
              <FilledButton label="Save" onTap={saveMapping} />
            </Row>
          }
        >
          <Column crossAxis="stretch" gap={12}>
            <TextField
              label="Display name"
              maxLength={15}
              value={editing.name}
              onChanged={(name) => setEditing({ ...editing, name })}
            />
            <TextField
              label="Physical chain cell"
              keyboard="number"
              value={editing.physical}
              onChanged={(physical) => setEditing({ ...editing, physical })}
            />
          </Column>
        </Dialog>
      )}
    </WorkspaceBody>
  );
}
