/*
 * Builds workspaces from small saved maps or from nothing, then checks what they restore, what
 * they write back and how often they notify. The table rows pair one saved value with a reading
 * function and the expected result, so a bad value is seen to fall back without an exception. The
 * change tests count listener calls, so a refused or repeated assignment shows as no step. A round
 * trip through JSON text ties saving and restoring together.
 */
import { describe, expect, it } from 'vitest';
import { type JsonChanges, jsonObject } from '../../test/support/json_fixture.js';
import { PixelProbe } from '../board_link/commands/pixel_diagnostic.js';
import { JsonReal, parseJsonObject, stringifyJson, toJsonValue } from '../platform/json.js';
import { FrontPanelWorkspace, TableWorkspace } from './table_workspace.js';

/**
 * Starts from an empty object, so a row names only the key under test and the others take their
 * defaults.
 */
function restored(changes: JsonChanges): TableWorkspace {
  return new TableWorkspace({ saved: jsonObject({}, changes) });
}

/**
 * Listens only after the model is built, so restoring is not counted. The count comes back as a
 * function because a plain number would stay at the 0 it had on return.
 */
function counting<T extends { addListener(l: () => void): unknown }>(
  model: T,
): { model: T; changes: () => number } {
  let n = 0;
  model.addListener(() => n++);
  return { model, changes: () => n };
}

describe('TableWorkspace from the cache', () => {
  // A selection with one bad id comes back empty, not trimmed, and 81 entries are too many even
  // though they repeat a single id. Offsets are clamped instead: 250000 becomes 100000 and -3
  // becomes 0.
  it.each<[string, JsonChanges, (w: TableWorkspace) => unknown, unknown]>([
    ['80 ids with repeats', { selection: toJsonValue([3, 3, 80, 1]) }, (w) => [...w.selection], [3, 80, 1]],
    ['81 ids', { selection: toJsonValue(Array(81).fill(1)) }, (w) => w.selection.size, 0],
    ['an id 0', { selection: toJsonValue([1, 0]) }, (w) => w.selection.size, 0],
    ['an id 81', { selection: toJsonValue([81]) }, (w) => w.selection.size, 0],
    ['an id as text', { selection: toJsonValue([1, '2']) }, (w) => w.selection.size, 0],
    ['a query of 512', { query: 'q'.repeat(512) }, (w) => w.query.length, 512],
    ['a query of 513', { query: 'q'.repeat(513) }, (w) => w.query, ''],
    ['multiple as text', { multiple: 'true' }, (w) => w.multiple, false],
    ['indicators as null', { indicators: null }, (w) => w.showIndicators, true],
    ['indicators false', { indicators: false }, (w) => w.showIndicators, false],
    [
      'cards with a repeat and an unknown one',
      { output_cards: toJsonValue(['diagnostics', 'lights', 'diagnostics', 3]) },
      (w) => w.outputCards,
      ['diagnostics', 'scene', 'output'],
    ],
    [
      'cards that are no list',
      { output_cards: 'scene' },
      (w) => w.outputCards,
      ['scene', 'output', 'diagnostics'],
    ],
    ['an unknown effect', { effect: 'sparkle' }, (w) => w.cellEffect, 'immediate'],
    [
      'offsets out of range',
      { vertical: 250000, horizontal: -3 },
      (w) => [w.vertical, w.horizontal],
      [100000, 0],
    ],
    ['an offset as text', { vertical: '12' }, (w) => w.pageScroll.offset, 0],
    [
      'inner workspaces that are no maps',
      { front_panel: 'x', settings: 3 },
      (w) => w.frontPanel.text,
      'NUVEL CONTROLLER',
    ],
  ])('restores %s', (_, changes, read, expected) => {
    expect(read(restored(changes))).toEqual(expected);
  });

  it('comes back the same from its own snapshot', () => {
    const workspace = new TableWorkspace();
    workspace.query = '1-4, 9';
    workspace.selection = new Set([9, 2, 4]);
    workspace.multiple = true;
    workspace.showIndicators = false;
    workspace.cellEffect = 'pulse';
    workspace.reorderOutputCard(2, 0);
    workspace.pageScroll.reported(420);
    workspace.tableScroll.reported(33.5);
    workspace.pixels.probe = new PixelProbe(13, 0xff0000, true);
    workspace.frontPanel.text = 'HELLO';
    workspace.frontPanel.selectedCue = 'boot';
    workspace.settings.page = 'leds';
    const text = stringifyJson(workspace.snapshot());
    expect([...parseJsonObject(text).keys()]).toEqual([
      'query',
      'selection',
      'multiple',
      'indicators',
      'effect',
      'output_cards',
      'vertical',
      'horizontal',
      'pixel_diagnostic',
      'front_panel',
      'settings',
    ]);
    // Given as 9, 2, 4, the ids are written in ascending order, so the saved text does not depend
    // on the order of picking.
    expect(text).toContain('"selection":[2,4,9]');
    const again = new TableWorkspace({ saved: parseJsonObject(text) });
    // Comparing the whole text also covers the pixel, front panel and settings parts, which have
    // no separate assertions here.
    expect(stringifyJson(again.snapshot())).toBe(text);
    expect([again.pageScroll.offset, again.tableScroll.offset]).toEqual([420, 33.5]);
  });
});

describe('TableWorkspace changes', () => {
  it('notifies when a value changes, and not for the same value again', () => {
    const { model: workspace, changes } = counting(new TableWorkspace());
    workspace.query = '';
    workspace.selection = new Set();
    workspace.multiple = false;
    workspace.showIndicators = true;
    workspace.cellEffect = 'immediate';
    workspace.reorderOutputCard(1, 1);
    // With three cards the valid positions are 0 to 2, so 3 here and -1 below are both ignored.
    workspace.reorderOutputCard(0, 3);
    workspace.reorderOutputCard(-1, 0);
    workspace.pageScroll.reported(0);
    expect(changes()).toBe(0);
    workspace.query = '5';
    workspace.selection = new Set([5]);
    // A new Set with the same ids is no change, since the setter compares contents and not
    // references.
    workspace.selection = new Set([5]);
    workspace.selection = new Set([6]);
    workspace.cellEffect = 'fade';
    workspace.reorderOutputCard(0, 2);
    workspace.pageScroll.reported(10);
    workspace.tableScroll.reported(10);
    // One for the query, two for the selections {5} and {6}, and one each for the effect, the card
    // order and the two scroll offsets.
    expect(changes()).toBe(7);
    expect(workspace.outputCards).toEqual(['output', 'diagnostics', 'scene']);
    expect([workspace.vertical, workspace.horizontal]).toEqual([10, 10]);
  });

  it('passes on the changes of its inner workspaces', () => {
    const { model: workspace, changes } = counting(new TableWorkspace());
    workspace.pixels.position = '7';
    workspace.frontPanel.speed = 500;
    // This change passes two levels: the scroll controller tells the front panel, which tells the
    // table workspace.
    workspace.frontPanel.scroll.reported(50);
    workspace.settings.search = 'mqtt';
    expect(changes()).toBe(4);
  });

  it('disposes its inner workspaces and stops notifying', () => {
    const { model: workspace, changes } = counting(new TableWorkspace());
    workspace.dispose();
    // Assignments after disposal must not throw; they just no longer reach the listener.
    workspace.settings.page = 'wifi';
    workspace.frontPanel.forceScroll = true;
    workspace.pageScroll.reported(30);
    expect([
      workspace.frontPanel.disposed,
      workspace.settings.disposed,
      workspace.pageScroll.disposed,
    ]).toEqual([true, true, true]);
    expect(changes()).toBe(0);
  });
});

describe('FrontPanelWorkspace', () => {
  // A speed of 40 lies below 80 and falls back to 260 instead of rising to the bound, and a text
  // of 41 characters is replaced, not cut.
  it.each<[string, JsonChanges, (w: FrontPanelWorkspace) => unknown, unknown]>([
    ['a speed of 40', { speed: 40 }, (w) => w.speed, 260],
    ['a real speed', { speed: new JsonReal(312.5) }, (w) => w.speed, 312.5],
    ['a text of 41', { text: 't'.repeat(41) }, (w) => w.text, 'NUVEL CONTROLLER'],
    ['an unknown repeat', { repeat: 'twice' }, (w) => w.repeat, 'once'],
    ['a cue of 65', { cue: 'c'.repeat(65) }, (w) => w.selectedCue, undefined],
    ['force scroll as 1', { force_scroll: 1 }, (w) => w.forceScroll, false],
    ['an offset', { vertical: 75 }, (w) => [w.vertical, w.scroll.offset], [75, 75]],
  ])('restores %s', (_, changes, read, expected) => {
    expect(read(new FrontPanelWorkspace({ saved: jsonObject({}, changes) }))).toEqual(expected);
  });

  it('takes values within bounds only, and stores the text cut to 40', () => {
    const { model: form, changes } = counting(new FrontPanelWorkspace());
    form.speed = 1001;
    form.speed = Number.POSITIVE_INFINITY;
    form.repeat = 'twice';
    form.selectedCue = 'c'.repeat(65);
    form.selectedCue = undefined;
    form.forceScroll = false;
    expect(changes()).toBe(0);
    form.speed = 1000;
    form.repeat = 'interval';
    form.selectedCue = 'fanfare';
    form.forceScroll = true;
    // The 41 characters are kept whole and count as a change; only the snapshot cuts them to 40.
    form.text = 'x'.repeat(41);
    expect(changes()).toBe(5);
    // The speed and the offset are whole numbers here, yet they are written as 1000.0 and 0.0
    // because the snapshot wraps them in JsonReal.
    expect(stringifyJson(form.snapshot())).toBe(
      `{"text":"${'x'.repeat(40)}","repeat":"interval","speed":1000.0,"force_scroll":true,"cue":"fanfare","vertical":0.0}`,
    );
  });
});
