// The table page's selection logic: cell search, taps, select all and invert, and the one Set command,
// kept in the board's table workspace so it survives activity and board switches.

import {
  CellSearchInputFormatter,
  formatCellSelection,
  parseCellSearch,
} from '../board_link/cells/cell_search.js';
import type { FormValues } from '../board_link/peer/peer_context.js';
import { type DeviceStatus, tableCellCount } from '../board_link/status/models.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import { FormatError } from '../platform/failures.js';
import { textValue } from '../ui/text_editing.js';
import type { TableWorkspace } from './table_workspace.js';

export const cellStates = ['white', 'red', 'off'] as const;
export const unverifiedCellResult = 'The command did not return a verified result. Nothing was retried.';

export function cellResultText(count: number): string {
  return `${count} cell states read back after one board-side update; physical output not verified.`;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function allIds(): number[] {
  return Array.from({ length: tableCellCount }, (_, i) => i + 1);
}

export interface TablePageContext {
  readonly status: DeviceStatus | undefined;
  readonly enabled: boolean;
  readonly onConfirmedCommand: (path: string, form: FormValues) => Promise<boolean>;
}

/** The page's state beyond the workspace: the search error, the running Set command and its outcome. */
export class TablePageState extends ChangeNotifier {
  /**
   * While this is set, the selection is left as it was before the faulty text, and canApply
   * refuses to send it.
   */
  private _searchError: string | undefined;
  private _busy = false;
  private _result: string | undefined;

  constructor(readonly workspace: TableWorkspace) {
    super();
    // Passing false takes the selection from the stored text without rewriting that text.
    this.parse(workspace.query, false);
  }

  get searchError(): string | undefined {
    return this._searchError;
  }

  get busy(): boolean {
    return this._busy;
  }

  get result(): string | undefined {
    return this._result;
  }

  /** The Set buttons may run. */
  canApply(context: TablePageContext): boolean {
    return (
      context.enabled &&
      this.workspace.selection.size > 0 &&
      !this._busy &&
      this._searchError === undefined &&
      context.status?.peer.has('cell-batch') === true
    );
  }

  private parse(text: string, canonical: boolean): void {
    try {
      // Throws before the selection is assigned, so faulty text leaves both selection and query
      // alone.
      const ids = parseCellSearch(text);
      this.workspace.selection = ids;
      if (canonical) this.workspace.query = formatCellSelection(ids);
      this._searchError = undefined;
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
      this._searchError = e.message;
    }
    this.notify();
  }

  updateSearch(text: string): void {
    this.workspace.query = text;
    this.parse(text, false);
  }

  canonicalizeSearch(): void {
    this.parse(this.workspace.query, true);
  }

  /**
   * Puts the separator in place of the field's selection (at the end when it has none), with the caret
   * after it, through the input formatter, and gives the field focus.
   */
  insertSearchSeparator(separator: string): void {
    const field = this.workspace.search;
    const old = field.value;
    const length = old.text.length;
    const { baseOffset, extentOffset } = old.selection;
    // Offsets of -1, or beyond the text, count as no selection, and the separator goes to the end.
    // Min and max below handle a selection made backwards.
    const valid = baseOffset >= 0 && extentOffset >= 0 && baseOffset <= length && extentOffset <= length;
    const [start, end] = valid
      ? [Math.min(baseOffset, extentOffset), Math.max(baseOffset, extentOffset)]
      : [length, length];
    const proposed = textValue(
      old.text.slice(0, start) + separator + old.text.slice(end),
      start + separator.length,
    );
    // The formatter may change or refuse the text, which is why the search below takes
    // `field.text` and not the proposed text: '3 5' with an en dash put in at 1 becomes '3-5'.
    field.value = CellSearchInputFormatter.formatEditUpdate(old, proposed);
    field.requestFocus();
    this.updateSearch(field.text);
  }

  /**
   * The text is derived from the ids here, so an earlier search error no longer applies and is
   * cleared with it.
   */
  private choose(ids: ReadonlySet<number>): void {
    this.workspace.search.unfocus();
    this.workspace.selection = ids;
    this.workspace.query = formatCellSelection(ids);
    this._searchError = undefined;
    this.notify();
  }

  select(id: number): void {
    // A copy, so the set held by the workspace is not altered in place. In single mode it starts
    // empty, so tapping a selected cell keeps it selected. From 3, 4, 5 in multiple mode, a tap on
    // 7 gives '3-5, 7' and another takes it out.
    const ids = new Set(this.workspace.multiple ? this.workspace.selection : []);
    if (this.workspace.multiple && ids.has(id)) ids.delete(id);
    else ids.add(id);
    this.choose(ids);
  }

  replaceSelection(ids: Iterable<number>): void {
    this.choose(new Set(ids));
  }

  selectAll(): void {
    this.replaceSelection(allIds());
  }

  invertSelection(): void {
    const selected = this.workspace.selection;
    this.replaceSelection(allIds().filter((id) => !selected.has(id)));
  }

  /**
   * Unlike select all and invert, this does not go through `choose`, so it does not take focus
   * from the field.
   */
  clearSelection(): void {
    this.workspace.selection = new Set();
    this.workspace.query = '';
    this._searchError = undefined;
    this.notify();
  }

  async applySelection(state: string, context: TablePageContext): Promise<void> {
    // No await lies between this check and `_busy` being set, so a quick second tap finds the
    // command running and sends nothing.
    if (!this.canApply(context)) return;
    // The ids are fixed here; the count reported at the end is theirs, even if the selection
    // changes during the wait.
    const ids = [...this.workspace.selection].sort((a, b) => a - b);
    this._busy = true;
    this._result = undefined;
    this.notify();
    let result: string;
    try {
      const form = new Map([
        ['ids', ids.join(',')],
        ['state', state],
        ['effect', this.workspace.cellEffect],
      ]);
      result = (await context.onConfirmedCommand('/api/cells', form))
        ? cellResultText(ids.length)
        : unverifiedCellResult;
    } catch (e) {
      // A failure becomes the result text rather than a rejection, so `_busy` is still released
      // below.
      result = failureText(e);
    }
    // After disposal the outcome is dropped and no listener is told.
    if (this._disposed) return;
    this._busy = false;
    this._result = result;
    this.notify();
  }
}
