/*
 * Renders the workspace widgets at chosen screen widths and inspects the resulting host nodes:
 * their types, props and order. The header tests share `page`, which places a header in a body, so
 * they also depend on the body's inset. The section and badge tests render their widget directly.
 * Nodes are mostly found by test id, role or glyph, so these ids are part of what the widgets must
 * keep.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, renderHarness } from '../harness.js';
import { FilledButton, Text } from '../primitives.js';
import { studioTheme } from './app_theme.js';
import { WorkspaceBadge, WorkspaceBody, WorkspaceHeader, WorkspaceSection } from './workspace_widgets.js';

const theme = studioTheme(new Map());
/**
 * One code point serves both to render an icon and to find it again with `getByGlyph`.
 */
const glyph = 0xe296;
let h: Harness | undefined;
afterEach(() => h?.dispose());

/** A header inside a body, so the offered width is the screen width less the body's 20 + 20 inset. */
function page(actions: number, subtitle?: string) {
  // `actions` is how many of the three labels become buttons, from 0 to 3.
  return (
    <WorkspaceBody>
      <WorkspaceHeader
        title="Output"
        subtitle={subtitle}
        icon={glyph}
        actions={['Save', 'Reload', 'Export']
          .slice(0, actions)
          .map((label) => <FilledButton key={label} label={label} onTap={() => {}} />)}
      />
    </WorkspaceBody>
  );
}

describe('WorkspaceHeader', () => {
  // The switch happens at an offered width of 600: a 639 px screen leaves 639 - 40 = 599 and
  // wraps, while 640 leaves exactly 600 and gets a row.
  it.each([
    [639, 'wrap'],
    [640, 'row'],
    [1400, 'row'],
  ])('at a %i px screen lays its actions out as a %s', (width, layout) => {
    h = renderHarness(page(2), { theme, width });
    const actions = h.getByTestId('workspace-header-actions');
    expect(actions.type).toBe(layout);
    if (layout === 'wrap') expect(actions.props).toMatchObject({ spacing: 8, runSpacing: 8 });
    expect(actions.within.getAllByRole('button')).toHaveLength(2);
  });

  it('follows the width the screen measures for it, and changes when the screen is resized', () => {
    // At 1000 px the header is offered 960, so it starts as a row; the first reported layout below
    // must turn it into a wrap.
    h = renderHarness(page(1), { theme, width: 1000 });
    // The arguments are the measured width and height. A width of 599.5 must still count as below
    // 600, so rounding it up before the comparison would break this.
    h.dispatch(h.getByRole('layout'), 'onLayout', 599.5, 80);
    expect(h.getByTestId('workspace-header-actions').type).toBe('wrap');
    h.dispatch(h.getByRole('layout'), 'onLayout', 600, 80);
    expect(h.getByTestId('workspace-header-actions').type).toBe('row');
  });

  it('shows no empty subtitle and no gap for missing actions', () => {
    // The subtitle is an empty string rather than undefined, and it must be treated as missing
    // too.
    h = renderHarness(page(0, ''), { theme, width: 400 });
    const header = h.getByTestId('workspace-header');
    expect(header.texts()).toEqual(['Output']);
    expect(h.queryByTestId('workspace-header-actions')).toBeUndefined();
    // Only the 20 px after the header: no 14 px gap.
    const heights = header.within
      .queryAllByRole('box')
      .map((b) => b.props.height)
      .filter((x) => x !== undefined);
    // Boxes without a height are filtered out first, so what remains are the vertical gaps.
    expect(heights).toEqual([20]);
    expect(h.getByRole('text').props).toMatchObject({ style: 'headlineSmall', weight: 600 });
  });

  it('draws its icon at 24 px in the primary colour on a tile-coloured square', () => {
    h = renderHarness(page(0, 'Live'), { theme, width: 800 });
    const icon = h.getByGlyph(glyph);
    expect(icon.props).toMatchObject({ size: 24, color: 'primary' });
    // The square is the icon's direct parent; a further wrapper between the two would break this
    // check.
    expect(icon.parent?.props).toMatchObject({ padding: 10, radius: 12, color: 'surfaceContainerHigh' });
    expect(h.getByText('Live').props).toMatchObject({ style: 'bodySmall', color: 'onSurfaceVariant' });
  });
});

describe('WorkspaceBody', () => {
  it('is a list at most 1120 wide, centred at the top, with a 20 inset', () => {
    h = renderHarness(page(0), { theme, width: 1400 });
    const body = h.getByTestId('workspace-body');
    expect(body.props).toMatchObject({ align: 'topCenter', fill: true });
    // The outer node fills the width and centres, and its first child carries the limit, so on a
    // 1400 px screen the content stays at 1120.
    expect(body.children[0].props).toMatchObject({ maxWidth: 1120 });
    expect(h.getByRole('list').props).toMatchObject({ padding: 20 });
  });
});

describe('WorkspaceSection', () => {
  // The third column lists the expected node types of the title row. The `box` after the icon is
  // there only when an icon is given, so a plain title starts without a gap.
  it.each([
    [
      'with icon and trailing',
      { icon: glyph, trailing: <Text>Live</Text> },
      ['icon', 'box', 'expanded', 'text'],
    ],
    ['without either', {}, ['expanded']],
  ])('starts its title row right %s', (_, extra, row) => {
    h = renderHarness(
      <WorkspaceSection title="Wi-Fi" {...extra}>
        <Text>First</Text>
        <Text>Second</Text>
      </WorkspaceSection>,
      { theme },
    );
    const card = h.getByTestId('workspace-section');
    expect(card.props).toMatchObject({ padding: 20 });
    const column = card.children[0];
    expect(column.props).toMatchObject({ crossAxis: 'stretch' });
    expect(column.children[0].children.map((c) => c.type)).toEqual(row);
    // The order is title row, gap, divider, gap, and then the two children passed in.
    expect(column.children.map((c) => c.type)).toEqual(['row', 'box', 'divider', 'box', 'text', 'text']);
    expect(h.getByText('Wi-Fi').props).toMatchObject({ style: 'titleSmall', weight: 600 });
    // The `in` test limits the icon check to the row that passes one; looking for the glyph in the
    // other would find nothing.
    if ('icon' in extra)
      expect(h.getByGlyph(glyph).props).toMatchObject({ size: 20, color: 'onSurfaceVariant' });
    // A 16 px gap follows the card.
    expect(card.parent?.children.at(-1)?.props).toEqual({ height: 16 });
  });
});

describe('WorkspaceBadge', () => {
  // A single colour, chosen by `accent`, must reach both the icon and the label.
  it.each([
    [true, 'secondary'],
    [false, 'onSurfaceVariant'],
  ])('with accent %s draws icon and label in %s', (accent, color) => {
    h = renderHarness(
      <WorkspaceBadge label={'A very long label '.repeat(20)} accent={accent} icon={glyph} />,
      { theme },
    );
    const badge = h.getByTestId('workspace-badge');
    expect(badge.props).toMatchObject({
      padding: { horizontal: 8, vertical: 4 },
      radius: 6,
      color: 'surfaceContainerHigh',
      shrinkWrap: true,
    });
    expect(h.getByGlyph(glyph).props).toMatchObject({ size: 14, color });
    expect(h.getByRole('text').props).toMatchObject({
      style: 'labelSmall',
      color,
      maxLines: 1,
      overflow: 'ellipsis',
    });
  });
});
