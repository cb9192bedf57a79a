// The table page's selection logic: cell search, taps, select all and invert, and the one Set command,
// kept in the board's table workspace so it survives activity and board switches.

import {
  CellSearchInputFormatter,
  formatCellSelection,
  parseCellSearch,
  type TextEditingValue,
} from '../board_link/cells/cell_search.js';
import type { FormValues } from '../board_link/peer/peer_context.js';
import { type DeviceStatus, tableCellCount } from '../board_link/status/models.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import { FormatError } from '../platform/failures.js';
import type { TableWorkspace } from './table_workspace.js';

export const cellStates = ['white', 'red', 'off'] as const;
export const unverifiedCellResult = 'The command did not return a verified result. Nothing was retried.';

export function cellResultText(count: number): string {
  return `${count} cell states read back after one board-side update; physical output not verified.`;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Cell ids count from 1, so the last id equals `tableCellCount`.
 */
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
   * Set while the latest query does not parse, which also blocks the Set command.
   */
  private _searchError: string | undefined;
  private _busy = false;
  private _result: string | undefined;
  /** Asked to drop the search field's focus (taps and the selection buttons). */
  onUnfocus: () => void = () => {};

  constructor(readonly workspace: TableWorkspace) {
    super();
    // Rebuilds the selection from the saved query, and leaves the query's text as it was typed.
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

  /**
   * Parsing comes before any assignment, so a query that fails keeps the previous selection and
   * only sets the error. Query and selection can then disagree, which is why `canApply` refuses
   * while an error stands.
   */
  private parse(text: string, canonical: boolean): void {
    try {
      const ids = parseCellSearch(text);
      this.workspace.selection = ids;
      if (canonical) this.workspace.query = formatCellSelection(ids);
      this._searchError = undefined;
    } catch (e) {
      // Only a format error is a user's typing mistake; anything else is rethrown, and listeners
      // are not notified.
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

  /** An edit of the search field, passed through the input formatter (which may refuse or fold it). */
  editSearch(text: string): void {
    // The formatter compares whole editing values, so plain text is wrapped with a collapsed caret
    // at its end and no composing range.
    const value = (t: string): TextEditingValue => ({
      text: t,
      selection: {
        baseOffset: t.length,
        extentOffset: t.length,
        affinity: 'downstream',
        isDirectional: false,
      },
      composing: { start: -1, end: -1 },
    });
    this.updateSearch(
      CellSearchInputFormatter.formatEditUpdate(value(this.workspace.query), value(text)).text,
    );
  }

  /** Puts the separator at the end of the text, as typed there. */
  insertSearchSeparator(separator: string): void {
    this.editSearch(`${this.workspace.query}${separator}`);
  }

  /**
   * Selection and query change together here, so the search field describes the tapped cells and
   * an earlier search error no longer applies.
   */
  private choose(ids: ReadonlySet<number>): void {
    this.onUnfocus();
    this.workspace.selection = ids;
    this.workspace.query = formatCellSelection(ids);
    this._searchError = undefined;
    this.notify();
  }

  select(id: number): void {
    // Works on a copy. With 2 and 5 selected, tapping 5 leaves only 2 in multiple mode; in single
    // mode the set starts empty, so 5 becomes, or stays, the sole selection.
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
    // Read before the replacement, because the filter needs the old selection: with 1 and 3
    // selected, the result starts 2, 4, 5.
    const selected = this.workspace.selection;
    this.replaceSelection(allIds().filter((id) => !selected.has(id)));
  }

  /**
   * Unlike `choose`, this does not ask the search field to give up its focus.
   */
  clearSelection(): void {
    this.workspace.selection = new Set();
    this.workspace.query = '';
    this._searchError = undefined;
    this.notify();
  }

  async applySelection(state: string, context: TablePageContext): Promise<void> {
    if (!this.canApply(context)) return;
    // A sorted copy taken before the command starts, so selection changes during the wait affect
    // neither the form nor the count reported. The comparator is needed because the default sort
    // puts 10 before 2.
    const ids = [...this.workspace.selection].sort((a, b) => a - b);
    // Set before the first await, so a second call made meanwhile stops at `canApply`.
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
      // A false answer is reported as unverified and not sent again; a thrown error becomes the
      // result text, so the caller sees no rejection.
      result = (await context.onConfirmedCommand('/api/cells', form))
        ? cellResultText(ids.length)
        : unverifiedCellResult;
    } catch (e) {
      result = failureText(e);
    }
    // The notifier may have been disposed of during the wait; the outcome is then dropped without
    // notifying anyone.
    if (this._disposed) return;
    this._busy = false;
    this._result = result;
    this.notify();
  }
}
