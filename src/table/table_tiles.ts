// What each table tile shows that changes without its page: the cell's state, its pixel preview and
// whether it is selected, kept per cell so that a change of one cell draws that tile alone.

import { type CellMap, type DeviceStatus, tableCellCount } from '../board_link/status/models.js';
import { Broadcast, type Unsubscribe } from '../platform/broadcast.js';
import { type CellPixelPreview, CellPreviews } from './cell_pixel_preview.js';

export interface TileView {
  readonly state: string;
  readonly preview: CellPixelPreview | undefined;
  readonly selected: boolean;
}

const blank: TileView = Object.freeze({ state: 'unknown', preview: undefined, selected: false });

/** The tiles' views by cell id; each tile listens to its own cell. */
export class TableTiles {
  private readonly _views: TileView[] = Array.from({ length: tableCellCount }, () => blank);
  private readonly _changes = Array.from({ length: tableCellCount }, () => new Broadcast<void>());
  private readonly _previews = new CellPreviews();

  /** The view of cell `id` (1 to 80). */
  view(id: number): TileView {
    return this._views[id - 1] ?? blank;
  }

  subscribe(id: number, listener: () => void): Unsubscribe {
    return this._changes[id - 1]?.listen(listener) ?? (() => {});
  }

  /** Takes the cells and previews of `status`; tells the tiles whose view changed. */
  show(status: DeviceStatus | undefined, cellMap: CellMap, mappingKnown: boolean): void {
    const cells = status?.cells ?? [];
    const previews = this._previews.of(status, cellMap, mappingKnown);
    this._update((view, i) => {
      const state = cells[i] ?? 'unknown';
      const preview = previews[i];
      return state === view.state && preview === view.preview ? view : { ...view, state, preview };
    });
  }

  /** Takes the selection; tells the tiles that were selected or deselected. */
  select(selection: ReadonlySet<number>): void {
    this._update((view, i) => {
      const selected = selection.has(i + 1);
      return selected === view.selected ? view : { ...view, selected };
    });
  }

  private _update(next: (view: TileView, index: number) => TileView): void {
    const changed: number[] = [];
    for (let i = 0; i < tableCellCount; i++) {
      const view = this._views[i];
      const fresh = next(view, i);
      if (fresh === view) continue;
      this._views[i] = fresh;
      changed.push(i + 1);
    }
    for (const id of changed) this._changes[id - 1].emit();
  }
}
