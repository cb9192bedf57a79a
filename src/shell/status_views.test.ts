/*
 * Checks when two statuses count as the same and which object a page is handed as a result. The
 * comparison is tested first on its own, with different sets of ignored keys, then through the
 * per-page store, where object identity is what matters.
 */
import { describe, expect, it } from 'vitest';
import { DeviceStatus } from '../board_link/status/models.js';
import { orderingKeys, outsideCellsKeys, sameApartFrom } from '../board_link/status/status_compare.js';
import { parseJsonObject } from '../platform/json.js';
import { StatusViews } from './status_views.js';

/**
 * The given fields are spread last and so replace the defaults. Each call makes a new object, so
 * `toBe` tells a kept status from an equal one.
 */
const status = (fields: Record<string, unknown>) =>
  new DeviceStatus(
    parseJsonObject(JSON.stringify({ board_id: 'b', command_clock_ms: 1, cells: ['off'], ...fields })),
  );

describe('statuses as pages see them', () => {
  // Each row holds a name, the changed fields, the keys ignored and whether the statuses still
  // count as the same.
  it.each([
    ['only the clock moved', { command_clock_ms: 2 }, orderingKeys, true],
    ['a cell changed', { cells: ['red'] }, orderingKeys, false],
    ['a cell changed, cells ignored', { cells: ['red'] }, outsideCellsKeys, true],
    ['a nested value changed', { capabilities: { table: 1 } }, outsideCellsKeys, false],
    ['a value was added', { mode: 'game' }, outsideCellsKeys, false],
  ])('%s', (_, changes, ignored, same) => {
    expect(sameApartFrom(status({}), status(changes), ignored)).toBe(same);
  });

  it('hands each page the status it has until a value it shows changes', () => {
    const views = new StatusViews();
    const first = status({ mode: 'cell' });
    expect(views.of('output', first, outsideCellsKeys)).toBe(first);
    expect(views.of('table', first, orderingKeys)).toBe(first);
    const cellChanged = status({ mode: 'cell', cells: ['red'] });
    // The same update gives two answers: "output" ignores cells and keeps its first object, while
    // "table" compares them and moves on.
    expect(views.of('output', cellChanged, outsideCellsKeys)).toBe(first);
    expect(views.of('table', cellChanged, orderingKeys)).toBe(cellChanged);
    const modeChanged = status({ mode: 'game', cells: ['red'] });
    expect(views.of('output', modeChanged, outsideCellsKeys)).toBe(modeChanged);
    expect(views.of('output', undefined, outsideCellsKeys)).toBeUndefined();
  });
});
