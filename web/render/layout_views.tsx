// Layout primitives as flex boxes: boxes, rows, columns, wraps, stacks, lists, grids and keep-alive stacks.

import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type {
  BarrierProps,
  BoxProps,
  ExpandedProps,
  FlexProps,
  GridProps,
  IndexedStackProps,
  LayoutProps,
  ListProps,
  PositionedProps,
  RouteProps,
  StackProps,
  WrapProps,
} from '../../src/ui/catalog.js';
import {
  ChildViews,
  NodeView,
  propsOf,
  registerViews,
  testIdOf,
  useSend,
  useThemeData,
  type ViewProps,
} from './node_view.js';
import { alignment, colorOf, crossAxis, fillStyle, insets, mainAxis, px } from './style.js';

/**
 * Later spreads override earlier fields: alignment, then fill, then shrink wrap. A box with
 * `shrinkWrap` thus ignores its own `width` and `maxWidth` in favour of its content's width, up to
 * the parent's.
 */
function BoxView({ node }: ViewProps): ReactNode {
  const p = propsOf<BoxProps>(node);
  const { colorScheme } = useThemeData();
  // An explicit width or height must hold, so such a box neither grows nor shrinks in its parent
  // unless `fillStyle`, spread later, says otherwise.
  const sized = p.width !== undefined || p.height !== undefined;
  // A minimum width of 0 lets the box become narrower than its content, which flex items refuse by
  // default. The upper bound also respects the parent: a `maxWidth` of 600 inside a 400px parent
  // gives 400.
  const style: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    boxSizing: 'border-box',
    padding: insets(p.padding),
    margin: insets(p.margin),
    width: px(p.width),
    height: px(p.height),
    minWidth: px(p.minWidth) ?? 0,
    maxWidth: p.maxWidth !== undefined ? `min(100%, ${p.maxWidth}px)` : undefined,
    minHeight: px(p.minHeight),
    maxHeight: px(p.maxHeight),
    background: colorOf(colorScheme, p.color),
    borderRadius: px(p.radius),
    border: p.border ? `${p.border.width}px solid ${colorOf(colorScheme, p.border.color)}` : undefined,
    overflow: p.clip ? 'hidden' : undefined,
    opacity: p.opacity,
    transition: p.transitionMs
      ? ['background-color', 'border-color', 'opacity'].map((q) => `${q} ${p.transitionMs}ms ease`).join(', ')
      : undefined,
    flex: sized ? '0 0 auto' : undefined,
    ...(p.align ? alignment(p.align) : {}),
    ...(p.fill ? fillStyle : {}),
    ...(p.shrinkWrap ? { width: 'fit-content', maxWidth: '100%' } : {}),
  };
  // A bounded box that fills: as wide as it may be, then centred or placed by its parent.
  if (p.fill && p.maxWidth !== undefined && p.width === undefined) style.width = '100%';
  return (
    <div style={style} data-testid={testIdOf(node)}>
      <ChildViews node={node} />
    </div>
  );
}

/**
 * Shared by `row` and `column`, which differ in direction and in two width rules: a row stretches
 * across its parent by default, and with `mainAxisSize` set to `min` it takes its content's width.
 * That case is spread after the fill style, so it wins when both are set.
 */
function FlexBox({ node, direction }: ViewProps & { direction: 'row' | 'column' }): ReactNode {
  const p = propsOf<FlexProps>(node);
  const style: CSSProperties = {
    display: 'flex',
    flexDirection: direction,
    gap: px(p.gap),
    justifyContent: mainAxis(p.mainAxis),
    alignItems: crossAxis(p.crossAxis, 'center'),
    minWidth: 0,
    // A row takes the whole width unless it shrinks to its children.
    alignSelf: direction === 'row' && p.mainAxisSize !== 'min' ? 'stretch' : undefined,
    ...(p.fill ? fillStyle : {}),
    ...(p.mainAxisSize === 'min'
      ? { width: direction === 'row' ? 'fit-content' : undefined, maxWidth: '100%', flex: '0 1 auto' }
      : {}),
  };
  const box = useRef<HTMLDivElement>(null);
  // Depends on `reveal` alone: the box scrolls into view when that value changes to a truthy one,
  // and other renders leave the scroll position to the person.
  useEffect(() => {
    // Applied once its content has been laid out; a box out of sight (another page) stays where it is.
    const element = box.current;
    // An element has no client rects while it or an ancestor has `display: none`, which is how
    // `IndexedStackView` hides its unselected pages.
    if (!p.reveal || !element || element.getClientRects().length === 0) return;
    // `nearest` moves as little as possible, and not at all if the box is already fully visible.
    element.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
  }, [p.reveal]);
  return (
    <div ref={box} style={style} data-testid={testIdOf(node)} aria-live={p.liveRegion ? 'polite' : undefined}>
      <ChildViews node={node} />
    </div>
  );
}

/**
 * `spacing` separates children within a line and `runSpacing` separates the lines. `alignment`
 * spreads children along their line; `crossAxis` places them within its height. Both default to
 * `start`.
 */
function WrapView({ node }: ViewProps): ReactNode {
  const p = propsOf<WrapProps>(node);
  const justify = {
    start: 'flex-start',
    end: 'flex-end',
    center: 'center',
    spaceBetween: 'space-between',
  } as const;
  const align = { start: 'flex-start', end: 'flex-end', center: 'center' } as const;
  return (
    <div
      data-testid={testIdOf(node)}
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        columnGap: px(p.spacing),
        rowGap: px(p.runSpacing),
        justifyContent: justify[p.alignment ?? 'start'],
        alignItems: align[p.crossAxis ?? 'start'],
        minWidth: 0,
      }}
    >
      <ChildViews node={node} />
    </div>
  );
}

/**
 * The layer divs are not positioned, so a `positioned` child measures its offsets from the stack's
 * root, which is `relative` for that purpose. The zero minimum in the grid template keeps large
 * content from stretching the cell past a fixed size.
 */
function StackView({ node }: ViewProps): ReactNode {
  const p = propsOf<StackProps>(node);
  // Goes to each layer alike, so one alignment serves all children; without it they sit in the top
  // left corner.
  const place = p.align ? alignment(p.align) : { justifyContent: 'flex-start', alignItems: 'flex-start' };
  // One cell as large as the stack: each child's layer covers it, so a child that fills (a centred box)
  // gets the stack's whole size, and the others sit where the alignment puts them.
  return (
    <div
      data-testid={testIdOf(node)}
      style={{
        position: 'relative',
        display: 'grid',
        gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)',
        width: px(p.width),
        height: px(p.height),
        ...(p.fill ? fillStyle : {}),
      }}
    >
      {node.children.map((id) => (
        <div
          key={id}
          style={{
            gridArea: '1 / 1',
            display: 'flex',
            flexDirection: 'column',
            minWidth: 0,
            minHeight: 0,
            ...place,
          }}
        >
          <NodeView id={id} />
        </div>
      ))}
    </div>
  );
}

/**
 * Sides left out stay automatic. Giving both `left` and `right` without a width stretches the
 * layer between them, and the same holds for `top` and `bottom` without a height.
 */
function PositionedView({ node }: ViewProps): ReactNode {
  const p = propsOf<PositionedProps>(node);
  return (
    <div
      data-testid={testIdOf(node)}
      style={{
        position: 'absolute',
        left: px(p.left),
        top: px(p.top),
        right: px(p.right),
        bottom: px(p.bottom),
        width: px(p.width),
        height: px(p.height),
        display: 'flex',
        flexDirection: 'column',
        // Each layer paints as one unit, as a stack's layers do: the browser keeps what it painted of
        // the others when one changes, instead of walking every layer of the stack again.
        isolation: 'isolate',
      }}
    >
      <ChildViews node={node} />
    </div>
  );
}

/**
 * The zero basis shares out space by weight, whatever the content's size: in a 300px row without
 * gaps, weights 1 and 2 get 100px and 200px. The zero minimums allow a share smaller than the
 * content.
 */
function ExpandedView({ node }: ViewProps): ReactNode {
  const p = propsOf<ExpandedProps>(node);
  return (
    <div
      data-testid={testIdOf(node)}
      style={{
        flex: `${p.flex ?? 1} 1 0`,
        minWidth: 0,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <ChildViews node={node} />
    </div>
  );
}

/** Scroll offsets are reported once the list rests. */
const scrollReportMs = 150;

/** A scrollbar drawn whether or not the pointer is over the list. */
const alwaysScrollbar: CSSProperties = { scrollbarWidth: 'thin', scrollbarColor: '#5A6678 #11161E' };

/**
 * The offset can move through the initial position, a jump or the person's scrolling. All three
 * end in the same scroll events, so `onScroll` is the single place that reports. The refs carry
 * state between renders without causing new ones.
 */
function ListViewView({ node }: ViewProps): ReactNode {
  const p = propsOf<ListProps>(node);
  const send = useSend(node);
  const ref = useRef<HTMLDivElement>(null);
  // Starts at the sequence number present on mount, so a jump already in the props then is taken
  // as done and not played again.
  const jumpSeq = useRef(p.jump?.seq ?? 0);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const animation = useRef(0);
  // Starts at the initial offset, so applying that offset on mount is not reported back as a
  // change.
  const reported = useRef(p.initialOffset ?? 0);
  const offsetOf = (el: HTMLElement) => (p.horizontal ? el.scrollLeft : el.scrollTop);

  // Only where the list first shows; later offsets come from the person scrolling.
  // biome-ignore lint/correctness/useExhaustiveDependencies: applied once, when the list mounts
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the list does not flash at its start
    // first. An offset of 0 needs no call.
    const el = ref.current;
    if (el && p.initialOffset)
      el.scrollTo(p.horizontal ? { left: p.initialOffset } : { top: p.initialOffset });
  }, []);
  useLayoutEffect(() => {
    const el = ref.current;
    // The sequence number identifies a request, not the offset. A new jump object with the same
    // number does nothing, while a new number repeats a jump even to the same offset.
    if (!el || !p.jump || p.jump.seq === jumpSeq.current) return;
    jumpSeq.current = p.jump.seq;
    // Comes before the choice between immediate and animated, so that frames left from an earlier
    // animation cannot pull the list away from an immediate jump either.
    cancelAnimationFrame(animation.current);
    const to = (offset: number) => el.scrollTo(p.horizontal ? { left: offset } : { top: offset });
    const { offset, animateMs } = p.jump;
    // A missing or zero duration jumps at once, which also keeps zero out of the division in
    // `step`.
    if (!animateMs) {
      to(offset);
      return;
    }
    // Eased over the asked duration; a later jump cancels it.
    const from = p.horizontal ? el.scrollLeft : el.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / animateMs);
      // Cubic ease-out: fast at first, slow at the end. From 0 to 800, half the time gives 1 -
      // 0.125 = 0.875, so the list is already at 700. The cap on `t` makes the last frame land
      // exactly on `offset`.
      to(from + (offset - from) * (1 - (1 - t) ** 3));
      if (t < 1) animation.current = requestAnimationFrame(step);
    };
    animation.current = requestAnimationFrame(step);
  }, [p.jump, p.horizontal]);
  useEffect(
    () => () => {
      // On unmount both the pending report and the next frame are dropped.
      clearTimeout(timer.current);
      cancelAnimationFrame(animation.current);
    },
    [],
  );

  // Each event restarts the timer, so a burst of them, such as the frames of an animated jump,
  // ends in one report.
  const onScroll = () => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const el = ref.current;
      if (!el) return;
      // Rounds to a tenth of a pixel, 123.456 to 123.5, so tiny fractional differences do not
      // count as movement.
      const offset = Math.round(offsetOf(el) * 10) / 10;
      if (offset === reported.current) return;
      reported.current = offset;
      send('onScroll', offset);
    }, scrollReportMs);
  };

  return (
    <div
      ref={ref}
      data-testid={testIdOf(node)}
      className="nv-list"
      onScroll={onScroll}
      style={{
        display: 'flex',
        flexDirection: p.horizontal ? 'row' : 'column',
        gap: px(p.gap),
        padding: insets(p.padding),
        boxSizing: 'border-box',
        overflowX: p.horizontal ? (p.scrollbar === 'always' ? 'scroll' : 'auto') : 'hidden',
        overflowY: p.horizontal ? 'hidden' : p.scrollbar === 'always' ? 'scroll' : 'auto',
        ...(p.scrollbar === 'always' ? alwaysScrollbar : {}),
        ...(p.fill ? fillStyle : { minHeight: 0 }),
      }}
    >
      <ChildViews node={node} />
    </div>
  );
}

/** Columns of a grid `width` wide whose tiles are at most `maxTile` wide: as few as keep them that narrow. */
function gridColumns(width: number, maxTile: number, spacing: number): number {
  // With n columns there are n - 1 gaps, so tiles stay within the limit once n reaches (width +
  // spacing) / (maxTile + spacing). For 500, 160 and 10 that is 510 / 170 = 3 columns of 160 each;
  // at width 501 it rounds up to 4. The floor of 1 keeps the template valid at width 0.
  return Math.max(1, Math.ceil((width + spacing) / (maxTile + spacing)));
}

/**
 * A given `columns` is used as it is and nothing is measured. Otherwise the grid watches its own
 * width and recomputes the count as it changes.
 */
function GridView({ node }: ViewProps): ReactNode {
  const p = propsOf<GridProps>(node);
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const measured = p.columns === undefined;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !measured) return;
    // Sets the width before the first paint, so the single column used while it is unknown is not
    // seen; the observer then follows later changes.
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.observe(el);
    return () => observer.disconnect();
  }, [measured]);
  const count =
    p.columns ?? (width === undefined ? 1 : gridColumns(width, p.maxTileWidth ?? 160, p.spacing ?? 0));
  // Equal columns that may become narrower than their content; a plain `1fr` would let a wide
  // child push its column out.
  const columns = `repeat(${count}, minmax(0, 1fr))`;
  return (
    <div
      ref={ref}
      data-testid={testIdOf(node)}
      style={{
        display: 'grid',
        gridTemplateColumns: columns,
        columnGap: px(p.spacing),
        rowGap: px(p.runSpacing),
      }}
    >
      {node.children.map((id) => (
        <div
          key={id}
          style={{ display: 'flex', flexDirection: 'column', minWidth: 0, aspectRatio: p.aspectRatio }}
        >
          <NodeView id={id} />
        </div>
      ))}
    </div>
  );
}

/**
 * All children stay mounted, so a page keeps its state while another is shown. Unselected ones are
 * inert as well as undisplayed, and an index that matches no child shows nothing.
 */
function IndexedStackView({ node }: ViewProps): ReactNode {
  const p = propsOf<IndexedStackProps>(node);
  const size = p.shrinkWrap ? {} : fillStyle;
  return (
    <div data-testid={testIdOf(node)} style={{ display: 'flex', flexDirection: 'column', ...size }}>
      {node.children.map((id, i) => (
        <div
          key={id}
          style={{ display: i === p.index ? 'flex' : 'none', flexDirection: 'column', ...size }}
          inert={i === p.index ? undefined : true}
        >
          <NodeView id={id} />
        </div>
      ))}
    </div>
  );
}

/** Reports the width it is offered, for layout decided in the application. */
function LayoutView({ node }: ViewProps): ReactNode {
  const p = propsOf<LayoutProps>(node);
  const sendNow = useSend(node);
  // The observer below is created once and would keep calling the first render's `send`.
  // Refreshing this ref on each render gives it the latest one.
  const send = useRef(sendNow);
  send.current = sendNow;
  const ref = useRef<HTMLDivElement>(null);
  const last = useRef<{ width: number; height: number } | undefined>(undefined);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The observer also fires once when it starts, which delivers the first width without a
    // separate measurement.
    const observer = new ResizeObserver(([entry]) => {
      const width = Math.round(entry.contentRect.width * 100) / 100;
      const height = Math.round(entry.contentRect.height * 100) / 100;
      // A change of height alone is not reported. The application's answer to a width often alters
      // the height, and reporting that could feed an endless cycle. The height sent is therefore
      // the one seen at the last width change.
      if (last.current && last.current.width === width) return;
      last.current = { width, height };
      send.current('onLayout', width, height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={ref}
      data-testid={testIdOf(node)}
      style={{ display: 'flex', flexDirection: 'column', minWidth: 0, ...(p.fill ? fillStyle : {}) }}
    >
      <ChildViews node={node} />
    </div>
  );
}

/**
 * An offstage route stays mounted and, being hidden by `visibility`, keeps its layout and size,
 * while `inert` bars focus and input.
 */
function RouteView({ node }: ViewProps): ReactNode {
  const p = propsOf<RouteProps>(node);
  const theme = useThemeData();
  const send = useSend(node);
  // Without a dependency list this runs after each render: the old listener is removed and a new
  // one sees the current props and `send`.
  useEffect(() => {
    if (p.offstage || !node.on.includes('onBack')) return;
    const onKey = (event: KeyboardEvent) => {
      // While a MUI dialog or popover is in the document, Escape is left to it, so one key press
      // does not also leave the route.
      if (event.key === 'Escape' && !document.querySelector('.MuiDialog-root, .MuiPopover-root'))
        send('onBack');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });
  return (
    <div
      data-testid={testIdOf(node)}
      inert={p.offstage ? true : undefined}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: theme.scaffoldBackground,
        visibility: p.offstage ? 'hidden' : 'visible',
      }}
    >
      <ChildViews node={node} />
    </div>
  );
}

/**
 * Absorbing works in two parts: the overlay catches the pointer, and `inert` stops the keyboard
 * and focus from reaching the content. The inner wrapper is there in both states, so switching
 * does not remount the children.
 */
function BarrierView({ node }: ViewProps): ReactNode {
  const p = propsOf<BarrierProps>(node);
  // Fills unless told `false`; leaving the property out means filling, unlike in the box, stack
  // and list above.
  const fill = p.fill === false ? {} : fillStyle;
  return (
    <div
      data-testid={testIdOf(node)}
      style={{ position: 'relative', display: 'flex', flexDirection: 'column', ...fill }}
    >
      <div
        inert={p.absorbing ? true : undefined}
        style={{ display: 'flex', flexDirection: 'column', ...fill }}
      >
        <ChildViews node={node} />
      </div>
      {p.absorbing ? (
        <div
          style={{ position: 'absolute', inset: 0, background: p.dim ? 'rgba(0, 0, 0, 0.4)' : 'transparent' }}
          data-barrier="absorbing"
        />
      ) : null}
    </div>
  );
}

/**
 * Adds no element of its own, so the children take part directly in the layout of whatever
 * surrounds them, and there is no test id.
 */
function SlotFallbackView({ node }: ViewProps): ReactNode {
  return <ChildViews node={node} />;
}

registerViews({
  root: SlotFallbackView,
  box: BoxView,
  // These wrappers are created once, at load. Creating them during a render would give React a new
  // component type each time and remount everything inside.
  row: ({ node }: ViewProps) => <FlexBox node={node} direction="row" />,
  column: ({ node }: ViewProps) => <FlexBox node={node} direction="column" />,
  wrap: WrapView,
  stack: StackView,
  positioned: PositionedView,
  expanded: ExpandedView,
  list: ListViewView,
  grid: GridView,
  'indexed-stack': IndexedStackView,
  layout: LayoutView,
  route: RouteView,
  barrier: BarrierView,
  slot: SlotFallbackView,
});
