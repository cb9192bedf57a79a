// The table page: the 80 cells in their staggered drawing, selected by tap or cell search, set white, red
// or off with one board-side update, with the mapping editor on a long press and the cell colour actions.

import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { CellSearchInputFormatter } from '../board_link/cells/cell_search.js';
import type { FormValues } from '../board_link/peer/peer_context.js';
import type { CellMap, DeviceStatus } from '../board_link/status/models.js';
import { tableCellCount } from '../board_link/status/models.js';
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
import { type CellPixelPreview, CellPreviews } from './cell_pixel_preview.js';
import { fire } from './output_panel.js';
import { tableCellPosition } from './table_layout.js';
import { cellStates, TablePageState } from './table_page_state.js';
import { cellEffects, TableWorkspace } from './table_workspace.js';

const tableGlyph = 0xe476;
const minDrawingWidth = 960;
export const noTableText = 'No acknowledged table';
export const noBatchText =
  'This board has not acknowledged atomic cell updates. Update its firmware to enable selection actions.';

export interface TablePageProps {
  readonly status: DeviceStatus | undefined;
  readonly cellMap: CellMap;
  readonly onCommand: (path: string, form: FormValues) => Promise<unknown>;
  readonly onConfirmedCommand: (path: string, form: FormValues) => Promise<boolean>;
  readonly onFreshStatus: () => Promise<DeviceStatus>;
  readonly isCurrent: () => boolean;
  readonly seenFeatures: ReadonlySet<string>;
  readonly workspace: TableWorkspace | undefined;
  readonly enabled: boolean;
  readonly mappingReady: boolean;
  readonly tableSeen: boolean;
}

/** Side, left and top of cell `id`'s tile in a drawing `width` wide. */
export function tableTileBox(id: number, width: number): { side: number; left: number; top: number } {
  const u = Math.max(width, minDrawingWidth) / 20;
  const { x, y } = tableCellPosition(id);
  return { side: u - 4, left: x * u + 2, top: y * u + 2 };
}

export function cellTooltip(id: number, physical: number, state: string, preview?: CellPixelPreview): string {
  const where = physical < 1 ? 'unknown' : String(physical);
  return `Logical ${id} · physical ${where} · ${preview?.caption ?? state}`;
}

/** A font size at which the name fits on one line inside the tile. */
export function labelSize(name: string, side: number): number {
  return Math.max(6, Math.min(side * 0.32, ((side - 8) / Math.max(name.length, 1)) * 1.6));
}

function rgbOf(value: number): Rgb {
  return `#${value.toString(16).padStart(6, '0')}`;
}

interface CellButtonProps {
  readonly id: number;
  readonly physical: number;
  readonly name: string;
  readonly state: string;
  /** Called with the tile's id; the same function for every tile and status. */
  readonly onTap: (id: number) => void;
  readonly onLongPress: ((id: number) => void) | undefined;
  readonly selected: boolean;
  readonly showIndicators: boolean;
  readonly preview: CellPixelPreview | undefined;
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
  return { border, fill: state.hovered && !state.selected ? '#222B38' : band };
}

/** One tile, drawn again only when one of its own values changed. */
const CellButton = memo(function CellButton(props: CellButtonProps): ReactNode {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const { border, fill } = cellTileColours(props.id, { selected: props.selected, focused, hovered });
  const { id, onTap, onLongPress } = props;
  return (
    <Positioned left={props.left} top={props.top} width={props.side} height={props.side}>
      <Tooltip message={cellTooltip(props.id, props.physical, props.state, props.preview)}>
        <Tappable
          testId={`cell-${props.id}`}
          selected={props.selected}
          onTap={() => onTap(id)}
          onLongPress={onLongPress === undefined ? undefined : () => onLongPress(id)}
          onHover={setHovered}
          onFocusChanged={setFocused}
        >
          <Box
            width={props.side}
            height={props.side}
            radius={9}
            color={fill}
            border={{ color: border, width: 2 }}
            transitionMs={140}
          >
            <Stack fill align="center">
              <Text
                weight={700}
                size={labelSize(props.name, props.side)}
                color="#E6EAF0"
                maxLines={1}
                align="center"
              >
                {props.name}
              </Text>
              {props.showIndicators ? (
                <Positioned left={4} right={4} bottom={4} height={5}>
                  <Row gap={1}>
                    {[0, 1, 2, 3, 4, 5].map((i) => (
                      <Box
                        key={i}
                        testId={`cell-${props.id}-pixel-${i}`}
                        width={(props.side - 13) / 6}
                        height={5}
                        color={props.preview ? rgbOf(props.preview.rgb[i] ?? 0) : '#29313D'}
                      />
                    ))}
                  </Row>
                </Positioned>
              ) : null}
            </Stack>
          </Box>
        </Tappable>
      </Tooltip>
    </Positioned>
  );
});

function useChanges(notifier: { addListener(l: () => void): () => void }): void {
  const [, setTick] = useState(0);
  useEffect(() => notifier.addListener(() => setTick((t) => t + 1)), [notifier]);
}

export function TablePage(props: TablePageProps): ReactNode {
  const owned = useRef<TableWorkspace | undefined>(undefined);
  if (props.workspace === undefined && owned.current === undefined) owned.current = new TableWorkspace();
  const workspace = props.workspace ?? (owned.current as TableWorkspace);
  const [model, setModel] = useState(() => new TablePageState(workspace));
  if (model.workspace !== workspace) setModel(new TablePageState(workspace));
  const [editing, setEditing] = useState<{ id: number; name: string; physical: string } | undefined>();
  const previewCache = useRef<CellPreviews | undefined>(undefined);
  previewCache.current ??= new CellPreviews();
  // The tiles' callbacks stay the same functions, so a status leaves unchanged tiles alone.
  const tap = useCallback((id: number) => model.select(id), [model]);
  const latestEdit = useRef<(id: number) => void>(() => {});
  const longPress = useCallback((id: number) => latestEdit.current(id), []);
  useChanges(model);
  useChanges(workspace);
  useEffect(() => () => model.dispose(), [model]);
  useEffect(() => () => owned.current?.dispose(), []);

  const { status, cellMap } = props;
  if (status === undefined || (!props.tableSeen && !status.peer.tableVerified)) {
    return (
      <Center>
        <Text>{noTableText}</Text>
      </Center>
    );
  }
  const peer = status.peer;
  const context = { status, enabled: props.enabled, onConfirmedCommand: props.onConfirmedCommand };
  const canApply = model.canApply(context);
  const mappingEditable = props.enabled && props.mappingReady && cellMap.valid;
  const hasActions =
    peer.has('cell-lock') ||
    peer.has('cell-assignments') ||
    props.seenFeatures.has('cell-lock') ||
    props.seenFeatures.has('cell-assignments');
  const cells = status.cells;
  const previews = previewCache.current.of(status, cellMap, props.mappingReady);
  latestEdit.current = (id: number) =>
    setEditing({
      id,
      name: cellMap.names[id - 1] ?? String(id),
      physical: String(cellMap.physical[id - 1] ?? id),
    });
  const saveMapping = () => {
    if (editing === undefined) return;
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
      <WorkspaceHeader title="Table" icon={tableGlyph} actions={[]} />
      {hasActions ? (
        <CellAssignmentsActions
          key={cellAssignmentsKey(status)}
          status={status}
          enabled={props.enabled && !model.busy}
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
        error={model.searchError}
        keyboard="number"
        maxLines={1}
        controller={workspace.search}
        formatter={CellSearchInputFormatter}
        onChanged={(text) => model.updateSearch(text)}
        onSubmitted={() => model.canonicalizeSearch()}
        onFocusChanged={(focused) => {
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
          selected={workspace.multiple}
          onSelected={(on) => {
            workspace.multiple = on;
          }}
        />
        <FilterChip
          label="LED indicators"
          selected={workspace.showIndicators}
          onSelected={(on) => {
            workspace.showIndicators = on;
          }}
        />
        <TextButton label="Select all" enabled={!model.busy} onTap={() => model.selectAll()} />
        <TextButton label="Invert selection" enabled={!model.busy} onTap={() => model.invertSelection()} />
        <TextButton label="Clear selection" enabled={!model.busy} onTap={() => model.clearSelection()} />
      </Wrap>
      <Dropdown
        label="Cell transition · board-side"
        value={workspace.cellEffect}
        items={cellEffects.map((e) => ({ value: e, label: e }))}
        enabled={!model.busy}
        onChanged={(effect) => {
          workspace.cellEffect = effect;
        }}
      />
      {peer.has('cell-batch') ? null : <Text>{noBatchText}</Text>}
      <Card>
        <LayoutBuilder
          builder={(available) => {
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
                        state={cells[i] ?? 'unknown'}
                        onTap={tap}
                        onLongPress={mappingEditable ? longPress : undefined}
                        selected={workspace.selection.has(id)}
                        showIndicators={workspace.showIndicators}
                        preview={previews[i]}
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
      <Text testId="table-result" maxLines={2} overflow="ellipsis">
        {model.result ?? ''}
      </Text>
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
