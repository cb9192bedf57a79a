/*
 * Checks when the strip is a navigation bar, when it is a row of chips, and how the chips scroll.
 * The layout helpers are first tried alone, with fixed widths and a frame queue run by hand. For
 * the component, `show` mounts a `Host` that keeps the props in state; `update`, reassigned
 * whenever `Host` renders, changes them in place, so chips and scroll state carry over between
 * steps. Taps and selections land in the shared `chosen` list, which `show` empties. After
 * `update` a step has to flush before it reads the tree.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Harness, renderHarness } from '../ui/harness.js';
import { studioTheme } from '../ui/page/app_theme.js';
import {
  type ActivityItem,
  fitsOriginalFooter,
  labelMeasure,
  revealOffset,
  StripReveal,
  stripLabelLimit,
} from './activity_strip_layout.js';
import { WorkspaceActivityStrip } from './workspace_activity_strip.js';

const theme = studioTheme(new Map());
/**
 * The harness mounted last. `afterEach` disposes this one alone, so a case that mounts several has
 * to dispose the earlier ones itself.
 */
let h: Harness | undefined;
afterEach(() => h?.dispose());

/**
 * The id is the label in lower case with its spaces kept, so "Front panel" is found under `front
 * panel`.
 */
function itemsOf(...labels: string[]): ActivityItem[] {
  return labels.map((label, i) => ({ id: label.toLowerCase(), label, glyph: 0xe000 + i }));
}

const five = itemsOf('Home', 'Table', 'Out', 'Panel', 'Hw');
/**
 * Eight items. The fit test already refuses six at a width of 2000, so this list gives chips.
 */
const many = itemsOf(
  'Overview',
  'Table',
  'Output',
  'Front panel',
  'Hardware',
  'Connection',
  'Devices',
  'Logs',
);

describe('fit test', () => {
  const fixed = (w: number) => () => w;
  // At 320 each of five items gets 64. A label of 48 needs 48 + 16 = 64 and just fits, while 48.5
  // needs 64.5 and does not. At 319 the share is 63.8, so even labels 1 wide are refused.
  it.each([
    ['one item', itemsOf('Home'), 2000, fixed(10), false],
    ['six items', itemsOf('A', 'B', 'C', 'D', 'E', 'F'), 2000, fixed(10), false],
    ['five labels of 48 at 320', five, 320, fixed(48), true],
    ['five labels of 48.5 at 320', five, 320, fixed(48.5), false],
    ['items under 64 wide', five, 319, fixed(1), false],
    ['an infinite width', five, Number.POSITIVE_INFINITY, fixed(1), false],
    ['a width that is not a number', five, Number.NaN, fixed(1), false],
  ])('with %s answers %s', (_, items, width, measure, fits) => {
    expect(fitsOriginalFooter(items, width, measure)).toBe(fits);
  });

  it('lets a larger text scale turn the bar into the strip at the same width', () => {
    expect(fitsOriginalFooter(five, 320, labelMeasure(theme, 1))).toBe(true);
    expect(fitsOriginalFooter(five, 320, labelMeasure(theme, 2))).toBe(false);
  });
});

describe('StripReveal', () => {
  it('collapses requests before a frame into one, animated when any asked for it', () => {
    const frames: (() => void)[] = [];
    const perform = vi.fn();
    // Frames are queued instead of run, so the case decides when one happens.
    const reveal = new StripReveal((run) => frames.push(run), perform);
    reveal.request(false);
    reveal.request(true);
    reveal.request(false);
    // Three requests leave one frame queued, and the last `false` does not take back the animation
    // asked for by the middle one.
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    expect(perform.mock.calls).toEqual([[true]]);
    // The first frame used up the wish for animation, so a plain request now performs without it.
    reveal.request();
    frames.shift()?.();
    expect(perform.mock.calls).toEqual([[true], [false]]);
    reveal.request(true);
    // The frame queued before `dispose` still runs, but performs nothing: the count stays at 2.
    reveal.dispose();
    frames.shift()?.();
    expect(perform).toHaveBeenCalledTimes(2);
  });
});

type Props = { items: ActivityItem[]; selected: string };
let update: (props: Partial<Props>) => void = () => {};
const chosen: string[] = [];

function Host(initial: Props) {
  const [props, setProps] = useState(initial);
  // Merges into the current props, so a step names just what changes and the strip stays mounted.
  update = (next) => setProps((old) => ({ ...old, ...next }));
  return <WorkspaceActivityStrip {...props} onSelected={(id) => chosen.push(id)} />;
}

async function show(props: Props, options: { width: number; textScale?: number }) {
  chosen.length = 0;
  h = renderHarness(<Host {...props} />, { theme, ...options });
  await h.flush();
  return h;
}

describe('WorkspaceActivityStrip', () => {
  it('is a bottom navigation bar when the labels fit, reporting the chosen id', async () => {
    const harness = await show({ items: five, selected: 'out' }, { width: 320 });
    const bar = harness.getByRole('bottom-navigation');
    expect(bar.props).toMatchObject({ selectedIndex: 2 });
    expect(bar.props.destinations).toEqual(five.map(({ label, glyph }) => ({ label, glyph })));
    harness.select(bar, 4);
    expect(chosen).toEqual(['hw']);
    // No item has this id, but the bar still needs an index, so the first destination is marked.
    update({ selected: 'gone' });
    await harness.flush();
    expect(harness.getByRole('bottom-navigation').props.selectedIndex).toBe(0);
  });

  it('turns into the chip strip with a larger text size', async () => {
    const harness = await show({ items: five, selected: 'out' }, { width: 320, textScale: 2 });
    expect(harness.queryByRole('bottom-navigation')).toBeUndefined();
    expect(harness.getAllByRole('tap')).toHaveLength(5);
  });

  it('draws the selected chip highlighted and taps report the id', async () => {
    const harness = await show({ items: many, selected: 'table' }, { width: 360 });
    const on = harness.getByTestId('activity-chip:table');
    const off = harness.getByTestId('activity-chip:output');
    const primary = theme.colorScheme.primary;
    expect(on.props.selected).toBe(true);
    expect(on.children[0].props).toMatchObject({
      color: `${primary}21`,
      border: { color: `${primary}61`, width: 1 },
      minWidth: 48,
      minHeight: 48,
      radius: 12,
    });
    expect(off.children[0].props.color).toBeUndefined();
    expect(on.within.getByText('Table').props).toMatchObject({ weight: 700, color: 'primary' });
    expect(off.within.getByText('Output').props).toMatchObject({ weight: 500, color: 'onSurfaceVariant' });
    expect(on.parent?.props).toEqual({ message: 'Table' });
    // The parent of the text is the box that limits its width, here 360 - 75 = 285.
    expect(
      harness.getByTestId('activity-chip:front panel').within.getByText('Front panel').parent?.props.maxWidth,
    ).toBe(stripLabelLimit(360));
    harness.tap(off);
    expect(chosen).toEqual(['output']);
    // Unlike the bar, the chips have no fallback: an unknown id leaves none selected.
    update({ selected: 'gone' });
    await harness.flush();
    expect(harness.getAllByRole('tap').filter((t) => t.props.selected)).toEqual([]);
  });

  it('centres a newly selected chip over 180 ms, and at once after a change of the items alone', async () => {
    const harness = await show({ items: many, selected: 'overview' }, { width: 360 });
    const list = () => harness.getByRole('list');
    // The first layout reveals the selected chip without animation; it is the leftmost, hence
    // offset 0. `seq` goes up with each scroll command, so the later steps also show that exactly
    // one more was sent.
    expect(list().props.jump).toEqual({ seq: 1, offset: 0 });
    const measure = labelMeasure(theme, 1);
    const limit = stripLabelLimit(360);
    update({ selected: 'devices' });
    await harness.flush();
    const offset = revealOffset(many, 'devices', 360, limit, measure);
    expect(offset).toBeGreaterThan(0);
    expect(list().props.jump).toEqual({ seq: 2, offset, animateMs: 180 });
    // The selection stays and a label behind it changes, which can move the end of the strip; the
    // offset is worked out again, but without `animateMs`.
    const renamed = many.map((i) => (i.id === 'logs' ? { ...i, label: 'Event log' } : i));
    update({ items: renamed });
    await harness.flush();
    expect(list().props.jump).toEqual({
      seq: 3,
      offset: revealOffset(renamed, 'devices', 360, limit, measure),
    });
  });

  it('drops the identity of a removed chip and makes a new one when it comes back', async () => {
    const harness = await show({ items: many, selected: 'table' }, { width: 360 });
    const nodeOf = (id: string) => harness.getByTestId(`activity-chip:${id}`).id;
    const table = nodeOf('table');
    const logs = nodeOf('logs');
    // The flush below renders once without `logs`, which is when its key is pruned. `table` stays
    // in the list throughout and so keeps its node.
    update({ items: many.filter((i) => i.id !== 'logs') });
    await harness.flush();
    expect(harness.queryByTestId('activity-chip:logs')).toBeUndefined();
    update({ items: many });
    await harness.flush();
    expect(nodeOf('logs')).not.toBe(logs);
    expect(nodeOf('table')).toBe(table);
  });

  it('decides from the widths the screen measured and keeps clear of the side insets', async () => {
    // Every label measures 60 on this screen: 76 per item is needed.
    const measured = (width: number, insetLeft = 0) => {
      h?.dispose();
      h = renderHarness(<Host items={five} selected="out" />, { theme, width, measureText: () => 60 });
      h.setMetrics({ insetLeft, insetBottom: 12 });
      return h;
    };
    // Five items need 5 × 76 = 380. A width of 412 has room and 370 has not; 412 with a left inset
    // of 40 leaves 372, again too little.
    let harness = measured(412);
    await harness.flush();
    expect(harness.queryByRole('bottom-navigation')).toBeDefined();
    harness = measured(370);
    await harness.flush();
    expect(harness.queryByRole('bottom-navigation')).toBeUndefined();
    harness = measured(412, 40);
    await harness.flush();
    expect(harness.queryByRole('bottom-navigation')).toBeUndefined();
    expect(harness.getByTestId('activity-strip').props.padding).toEqual({ left: 40, right: 0, bottom: 12 });
    expect(harness.getByTestId('activity-chip:table').within.getByText('Table').parent?.props.maxWidth).toBe(
      412 - 40 - 75,
    );
  });

  it('with no items is an empty element', async () => {
    const harness = await show({ items: [], selected: 'x' }, { width: 360 });
    expect(harness.getByRole('box').props).toEqual({ width: 0, height: 0 });
  });
});

describe('revealOffset', () => {
  it('keeps the offset within the strip', () => {
    // At 40 the limit of 285 cuts nothing, so a chip is 12 + 20 + 9 + 40 + 12 = 93 wide.
    const measure = () => 40;
    // Centring the first chip, whose middle is at 57.5, in a view of 360 would need a negative
    // offset, so it stops at 0.
    expect(revealOffset(many, 'overview', 360, 285, measure)).toBe(0);
    // Eight chips of 93 + 6 between 8 + 8 inset: 808 wide, so at most 448.
    expect(revealOffset(many, 'logs', 360, 285, measure)).toBe(448);
    // An unknown id gives no offset at all; 0 would mean a scroll back to the start.
    expect(revealOffset(many, 'none', 360, 285, measure)).toBeUndefined();
  });
});
