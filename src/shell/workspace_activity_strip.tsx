// The bottom navigation of the shell on narrow screens: a bottom navigation bar when every label fits,
// else a horizontally scrolling row of chips that keeps the selected one in view.

import { type ReactNode, useEffect, useRef } from 'react';
import { useBinding, useMetrics, useTheme } from '../ui/hooks.js';
import { LayoutBuilder } from '../ui/layout_builder.js';
import { ListView } from '../ui/list_view.js';
import {
  BottomNavigationBar,
  Box,
  ConstrainedBox,
  Icon,
  Row,
  SizedBox,
  Tappable,
  Text,
  Tooltip,
} from '../ui/primitives.js';
import { ScrollController } from '../ui/scroll_controller.js';
import { styleFont, useTextWidths } from '../ui/text_measure.js';
import { mutedRole } from '../ui/theme.js';
import {
  type ActivityItem,
  ActivityStripState,
  fitsOriginalFooter,
  labelMeasure,
  type MeasureLabel,
  stripLabelLimit,
} from './activity_strip_layout.js';

export type { ActivityItem } from './activity_strip_layout.js';

/**
 * `selected` may name no item: the bar then marks its first destination and the chips mark none.
 */
interface StripProps {
  readonly items: readonly ActivityItem[];
  readonly selected: string;
  readonly onSelected: (id: string) => void;
}

/**
 * Measures the labels and keeps what has to outlive a render, then leaves the choice between bar
 * and chips to `StripLayout`, which knows the width. Scrolling is driven from effects: changed
 * props go through `strip.updated`, a changed layout through `strip.laidOut`.
 */
export function WorkspaceActivityStrip({ items, selected, onSelected }: StripProps): ReactNode {
  const binding = useBinding();
  const theme = useTheme();
  const { textScale, insetLeft, insetRight, insetBottom } = useMetrics();
  // A scale of 0, below 0 or NaN becomes 1, as it would otherwise give an unusable font size.
  const scale = textScale > 0 ? textScale : 1;
  const labels = items.map((item) => item.label);
  const style = theme.textStyles.labelMedium;
  // Both weights are measured for all labels because the selected chip is drawn at 700: when the
  // selection moves, the width of the newly bold label is already at hand.
  const plain = useTextWidths(labels, styleFont(theme.fontFamily, style, scale)).widths;
  const bold = useTextWidths(labels, styleFont(theme.fontFamily, style, scale, 700)).widths;
  const controller = useRef<ScrollController | undefined>(undefined);
  // Made on the first render and kept, so the list and the strip state go on sharing one
  // controller.
  controller.current ??= new ScrollController();
  const scroll = controller.current;
  const state = useRef<ActivityStripState | undefined>(undefined);
  // The first callback puts work off until after a frame; the second moves the list, jumping when
  // no duration is given.
  state.current ??= new ActivityStripState(
    (run) => binding.renderer.addPostFrameCallback(run),
    (offset, animateMs) =>
      animateMs === undefined ? scroll.jumpTo(offset) : scroll.animateTo(offset, animateMs),
  );
  const strip = state.current;
  const before = useRef<{ items: readonly ActivityItem[]; selected: string } | undefined>(undefined);
  // Without a dependency list this runs after each commit and hands over the previous props,
  // `undefined` the first time, so a new selection can be told from a change of the items alone.
  // `before` has to be replaced after the call, or there would be nothing to compare.
  useEffect(() => {
    strip.updated(before.current, items, selected);
    before.current = { items, selected };
  });
  // `strip` stays the same object between renders, so this cleanup waits for the unmount.
  useEffect(() => () => strip.dispose(), [strip]);

  // Comes before the empty return, so a list that became empty is pruned too. That return has to
  // stay below the hooks, whose order may not change between renders.
  strip.prune(items);
  if (items.length === 0) return <SizedBox width={0} height={0} />;
  const estimate = labelMeasure(theme, scale);
  // Widths the screen laid out (estimated until it answers).
  const measure: MeasureLabel = (label, selected) => {
    // Equal labels share the first index, which gives the right width because their text is the
    // same.
    const at = labels.indexOf(label);
    return at < 0 ? estimate(label, selected) : (selected ? bold : plain)[at];
  };
  const insets = { left: insetLeft, right: insetRight, bottom: insetBottom };
  return (
    <LayoutBuilder
      builder={(width) => (
        <StripLayout
          width={width}
          scaledSize={14 * scale}
          measure={measure}
          insets={insets}
          state={strip}
          controller={scroll}
          items={items}
          selected={selected}
          onSelected={onSelected}
        />
      )}
    />
  );
}

function StripLayout({
  width,
  scaledSize,
  measure,
  insets,
  state,
  controller,
  items,
  selected,
  onSelected,
}: StripProps & {
  /**
   * The whole width offered, side insets included.
   */
  width: number;
  /**
   * Label size after text scaling: 14 at scale 1, 28 at scale 2. As an effect dependency it
   * reports a new text size even when width and fit stay the same.
   */
  scaledSize: number;
  measure: MeasureLabel;
  insets: { readonly left: number; readonly right: number; readonly bottom: number };
  state: ActivityStripState;
  controller: ScrollController;
}): ReactNode {
  const theme = useTheme();
  const fits = fitsOriginalFooter(items, width, measure, insets);
  const limit = stripLabelLimit(width, insets);
  // A width of 412 with a left inset of 40 leaves 372; insets wider than the screen give 0, not a
  // negative view.
  const viewport = Math.max(0, width - insets.left - insets.right);
  // Set while rendering, so it is in place before the effect below calls `laidOut`. The bar has
  // nothing to scroll and so gives no viewport.
  state.frame = { items, selected, viewport: fits ? undefined : viewport, limit, measure };
  useEffect(() => state.laidOut(width, fits, scaledSize), [state, width, fits, scaledSize]);
  if (fits) {
    const index = items.findIndex((item) => item.id === selected);
    return (
      <BottomNavigationBar
        destinations={items.map((item) => ({ label: item.label, glyph: item.glyph }))}
        selectedIndex={Math.max(0, index)}
        onSelected={(i) => onSelected(items[i].id)}
      />
    );
  }
  // The colour itself, not its role name, because the chip's fill and border append two digits to
  // it.
  const primary = theme.colorScheme.primary;
  const muted = mutedRole(theme);
  return (
    <Box
      color="surface"
      testId="activity-strip"
      padding={{ left: insets.left, right: insets.right, bottom: insets.bottom }}
    >
      <ListView horizontal padding={{ horizontal: 8, vertical: 6 }} controller={controller}>
        {items.map((item) => {
          const on = item.id === selected;
          const color = on ? 'primary' : muted;
          return (
            <Box key={state.keyOf(item.id)} margin={3}>
              <Tooltip message={item.label}>
                <Tappable
                  radius={12}
                  selected={on}
                  onTap={() => onSelected(item.id)}
                  testId={`activity-chip:${item.id}`}
                >
                  <Box
                    minWidth={48}
                    minHeight={48}
                    padding={{ horizontal: 12 }}
                    radius={12}
                    align="center"
                    color={on ? `${primary}21` : undefined}
                    border={on ? { color: `${primary}61`, width: 1 } : undefined}
                  >
                    <Row mainAxisSize="min" crossAxis="center">
                      <Icon glyph={item.glyph} size={20} color={color} />
                      <SizedBox width={9} />
                      <ConstrainedBox maxWidth={limit}>
                        <Text
                          style="labelMedium"
                          weight={on ? 700 : 500}
                          color={color}
                          maxLines={1}
                          overflow="ellipsis"
                        >
                          {item.label}
                        </Text>
                      </ConstrainedBox>
                    </Row>
                  </Box>
                </Tappable>
              </Tooltip>
            </Box>
          );
        })}
      </ListView>
    </Box>
  );
}
