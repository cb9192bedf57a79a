/*
 * Drives the table page's selection state without rendering, on a real workspace and a status
 * built from fixture data. Tests set or type search text, tap cells or call the bulk actions, then
 * read the workspace's query and selection, the shared state these methods write. Set commands go
 * to a fake callback that records the request and gives a scripted answer, so the tests can follow
 * an outcome into the result line.
 */
import { describe, expect, it } from 'vitest';
import { allFeatures, boardStatus } from '../../test/support/board_status.js';
import type { FormValues } from '../board_link/peer/peer_context.js';
import { DeviceStatus } from '../board_link/status/models.js';
import { OperationUncertain } from '../platform/failures.js';
import { cellResultText, TablePageState, unverifiedCellResult } from './table_page_state.js';
import { TableWorkspace } from './table_workspace.js';

/**
 * The query is set before the state is made, because the constructor parses it into the selection.
 */
function page(query = '') {
  const workspace = new TableWorkspace();
  workspace.query = query;
  return new TablePageState(workspace);
}

const status = new DeviceStatus(boardStatus());
const noBatch = new DeviceStatus(
  boardStatus({}, { acknowledged_features: allFeatures.filter((f) => f !== 'cell-batch') }),
);

/**
 * Records a command before calling `answer`, so one that fails or has yet to settle is in `sent`
 * too.
 */
function context(answer: () => Promise<boolean>, shown: DeviceStatus = status) {
  const sent: [string, FormValues][] = [];
  return {
    sent,
    context: {
      status: shown,
      enabled: true,
      onConfirmedCommand: (path: string, form: FormValues) => {
        sent.push([path, form]);
        return answer();
      },
    },
  };
}

describe('cell search', () => {
  it('selects while typing, canonicalises on leaving and keeps the selection on an error', () => {
    const p = page();
    p.updateSearch('5,3-4');
    expect([...p.workspace.selection].sort()).toEqual([3, 4, 5]);
    expect(p.workspace.query).toBe('5,3-4');
    p.canonicalizeSearch();
    expect(p.workspace.query).toBe('3-5');
    // A reversed range is refused, so the selection stays at 3, 4, 5 from the last good text while
    // the error blocks the Set buttons.
    p.updateSearch('5-3');
    expect(p.searchError).toBe('Range start must not exceed its end');
    expect([...p.workspace.selection].sort()).toEqual([3, 4, 5]);
    expect(p.canApply(context(async () => true).context)).toBe(false);
    // Canonicalising text that does not parse must leave it for the user to correct.
    p.canonicalizeSearch();
    expect(p.workspace.query).toBe('5-3');
    p.updateSearch('7');
    expect(p.searchError).toBeUndefined();
  });

  it('restores the selection from a stored search, or keeps it and shows the error', () => {
    expect([...page('1-2').workspace.selection]).toEqual([1, 2]);
    const workspace = new TableWorkspace();
    // Cell 9 plays a selection kept from before; the failed parse in the constructor must not
    // overwrite it.
    workspace.selection = new Set([9]);
    workspace.query = '5-3';
    const p = new TablePageState(workspace);
    expect(p.searchError).toBe('Range start must not exceed its end');
    expect([...workspace.selection]).toEqual([9]);
  });

  // The columns after the title are the text, the selection's two offsets, the separator, the text
  // expected and the caret expected. In the second row offsets 1 and 2 cover the comma, so '3,5'
  // becomes '3-5' with the caret at 1 + 1 = 2.
  it.each([
    ['at the caret', '3,5', 1, 1, '-', '3-,5', 2],
    ['in place of a selection', '3,5', 1, 2, '-', '3-5', 2],
    ['at the end without a valid caret', '3', -1, -1, ',', '3,', 2],
    ['folded by the formatter', '3 5', 1, 1, '\u2013', '3-5', 2],
  ])(
    'inserts a separator %s, focuses the field and parses the result',
    (_, text, base, extent, sep, shown, caret) => {
      const p = page();
      p.workspace.search.value = {
        text,
        selection: { baseOffset: base, extentOffset: extent, affinity: 'downstream', isDirectional: false },
        composing: { start: -1, end: -1 },
      };
      p.insertSearchSeparator(sep);
      expect(p.workspace.query).toBe(shown);
      expect(p.workspace.search.selection.baseOffset).toBe(caret);
      expect(p.workspace.search.focusRequest).toEqual({ seq: 1, focused: true });
    },
  );

  it('keeps the field when the formatter refuses the insertion', () => {
    // The text is 256 characters long and the comma would make 257.
    const p = page('1'.repeat(256));
    p.insertSearchSeparator(',');
    expect(p.workspace.query).toBe('1'.repeat(256));
  });
});

describe('selection', () => {
  it('taps replace the selection in single mode and toggle in multiple mode', () => {
    const p = page('3-5');
    // This request takes sequence number 1, so the tap's unfocus must show up as 2.
    p.workspace.search.requestFocus();
    p.select(7);
    expect(p.workspace.search.focusRequest).toEqual({ seq: 2, focused: false });
    expect(p.workspace.query).toBe('7');
    p.updateSearch('3-5');
    p.workspace.multiple = true;
    p.select(7);
    expect(p.workspace.query).toBe('3-5, 7');
    p.select(7);
    expect(p.workspace.query).toBe('3-5');
  });

  it('select all, invert and clear', () => {
    const p = page('5-3');
    p.selectAll();
    expect(p.workspace.query).toBe('1-80');
    expect(p.searchError).toBeUndefined();
    p.updateSearch('1-10');
    p.invertSelection();
    expect(p.workspace.query).toBe('11-80');
    p.clearSelection();
    expect(p.workspace.query).toBe('');
    expect(p.workspace.selection.size).toBe(0);
    expect(p.canApply(context(async () => true).context)).toBe(false);
  });
});

describe('applySelection', () => {
  it('sends the sorted ids, the state and the transition once, then reports the outcome', async () => {
    // The ids are out of order on purpose: sorted as strings they would stay 12, 3, 7, so the
    // expected '3,7,12' shows numeric order.
    const p = page('12,3,7');
    p.workspace.cellEffect = 'fade';
    const { sent, context: c } = context(async () => true);
    // Not awaited: the method runs up to its first await at once, so `busy` is already true and
    // the second call below returns without sending.
    const running = p.applySelection('red', c);
    expect(p.busy).toBe(true);
    await p.applySelection('red', c);
    await running;
    expect(sent).toEqual([
      [
        '/api/cells',
        new Map([
          ['ids', '3,7,12'],
          ['state', 'red'],
          ['effect', 'fade'],
        ]),
      ],
    ]);
    expect(p.busy).toBe(false);
    expect(p.result).toBe(cellResultText(3));
    expect(p.result).toBe(
      '3 cell states read back after one board-side update; physical output not verified.',
    );
  });

  it.each([
    ['unconfirmed', async () => false, unverifiedCellResult],
    [
      'failed',
      async () => {
        throw new OperationUncertain();
      },
      new OperationUncertain().message,
    ],
  ])('shows an %s command in the result line', async (_, answer, text) => {
    const p = page('1');
    await p.applySelection('white', context(answer).context);
    expect(p.result).toBe(text);
    expect(p.busy).toBe(false);
  });

  it('sends nothing without cell-batch, when disabled or without a status', async () => {
    const p = page('1');
    expect(noBatch.peer.has('cell-batch')).toBe(false);
    for (const c of [
      context(async () => true, noBatch),
      { ...context(async () => true), context: { ...context(async () => true).context, enabled: false } },
      { ...context(async () => true), context: { ...context(async () => true).context, status: undefined } },
    ]) {
      await p.applySelection('off', c.context);
      expect(c.sent).toEqual([]);
    }
  });

  it('drops a result that arrives after the page is gone', async () => {
    const p = page('1');
    let finish: (v: boolean) => void = () => {};
    // The promise's executor runs inside this call, so `finish` is the real resolver by the time
    // it is used after `dispose`.
    const running = p.applySelection('off', context(() => new Promise((r) => (finish = r))).context);
    p.dispose();
    finish(true);
    await running;
    expect(p.result).toBeUndefined();
  });
});
