// Reorderable lists: a drag handle picks its item up, the other items make room while it moves, and the
// drop reports (from, to) to Node, which decides the new order. Arrow keys on a focused handle move the
// item one place.

import { createContext, type ReactNode, useContext, useRef } from 'react';
import type { DragHandleProps, ReorderListProps } from '../../src/ui/catalog.js';
import { Glyph } from './display_views.js';
import { Hint } from './hint.js';
import {
  ChildViews,
  propsOf,
  registerViews,
  testIdOf,
  useSend,
  useThemeData,
  type ViewProps,
} from './node_view.js';
import { px } from './style.js';

/**
 * A list view hands begin and step to the handles below it through a context, so a handle needs to
 * know neither its list nor its index. A press measures the items once and keeps them in a ref;
 * pointer moves then write transforms straight to the elements, without a React render. Release or
 * cancel clears those styles, and a release at a changed position sends onReorder. The key path
 * skips the drag state and sends the same event directly.
 */
interface Reorder {
  begin(handle: HTMLElement, event: React.PointerEvent): void;
  step(handle: HTMLElement, by: number): void;
}

const ReorderContext = createContext<Reorder | null>(null);

interface Drag {
  readonly from: number;
  readonly startY: number;
  readonly items: HTMLElement[];
  /**
   * Boxes as they stood at the press. Live boxes would include the transforms that layout applies,
   * so comparing against them would make the target jump back and forth.
   */
  readonly rects: DOMRect[];
  /**
   * Index in the final order, rewritten by layout on each move. It starts equal to from, so a
   * press without movement reports nothing.
   */
  to: number;
}

function ReorderListView({ node }: ViewProps): ReactNode {
  const p = propsOf<ReorderListProps>(node);
  const send = useSend(node);
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const gap = p.gap ?? 0;

  // Finds the direct child of the list that contains the handle, however deep the handle sits. The
  // DOM is read at each call, so the index follows the present order.
  const itemOf = (handle: HTMLElement): { items: HTMLElement[]; index: number } | undefined => {
    const list = ref.current;
    if (!list) return undefined;
    const items = [...list.children] as HTMLElement[];
    const index = items.findIndex((item) => item.contains(handle));
    return index < 0 ? undefined : { items, index };
  };

  // With three items 40 high and a gap of 10, the centres are 20, 70 and 120. Dragging the first
  // by 60 puts its centre at 80, past one other centre, so to is 1: the second item moves up by 50
  // and the third stays.
  const layout = (d: Drag, dy: number) => {
    const from = d.rects[d.from];
    const centre = from.top + from.height / 2 + dy;
    let to = 0;
    d.rects.forEach((r, i) => {
      if (i !== d.from && r.top + r.height / 2 < centre) to++;
    });
    d.to = to;
    const room = from.height + gap;
    d.items.forEach((item, i) => {
      if (i === d.from) {
        item.style.transform = `translateY(${dy}px)`;
        return;
      }
      const shift = d.from < i && i <= to ? -room : to <= i && i < d.from ? room : 0;
      item.style.transform = shift ? `translateY(${shift}px)` : '';
    });
  };

  // The ref is cleared first, which frees the list for the next drag. The items return to their
  // old places even after a drop, since the new order comes from the app.
  const end = (drop: boolean) => {
    const d = drag.current;
    drag.current = undefined;
    if (!d) return;
    for (const item of d.items) {
      item.style.transform = '';
      item.style.transition = '';
      item.style.zIndex = '';
      item.style.position = '';
      item.style.opacity = '';
    }
    if (drop && d.to !== d.from) send('onReorder', d.from, d.to);
  };

  const reorder: Reorder = {
    begin(handle, event) {
      // One drag at a time, and just for the primary button, which a touch contact also reports as
      // 0.
      if (p.enabled === false || drag.current || event.button !== 0) return;
      const found = itemOf(handle);
      if (!found) return;
      event.preventDefault();
      // Capture keeps later pointer events coming to the handle after the pointer leaves it, so
      // the listeners below can sit on the handle.
      handle.setPointerCapture(event.pointerId);
      const d: Drag = {
        from: found.index,
        startY: event.clientY,
        items: found.items,
        rects: found.items.map((item) => item.getBoundingClientRect()),
        to: found.index,
      };
      drag.current = d;
      found.items.forEach((item, i) => {
        item.style.position = 'relative';
        // The dragged item must follow the pointer without delay; the others glide into their
        // shifted places.
        item.style.transition = i === d.from ? 'none' : 'transform 120ms ease';
        if (i === d.from) {
          item.style.zIndex = '1';
          item.style.opacity = '0.92';
        }
      });
      const move = (e: PointerEvent) => {
        if (drag.current === d) layout(d, e.clientY - d.startY);
      };
      const finish = (e: PointerEvent) => {
        handle.removeEventListener('pointermove', move);
        handle.removeEventListener('pointerup', finish);
        handle.removeEventListener('pointercancel', finish);
        // A pointercancel also ends the drag, but restores the items without reporting.
        if (drag.current === d) end(e.type === 'pointerup');
      };
      handle.addEventListener('pointermove', move);
      handle.addEventListener('pointerup', finish);
      handle.addEventListener('pointercancel', finish);
    },
    step(handle, by) {
      if (p.enabled === false || drag.current) return;
      const found = itemOf(handle);
      if (!found) return;
      const to = found.index + by;
      // A step past either end is dropped: in a list of three, index 2 by 1 gives 3, which is out
      // of range.
      if (to >= 0 && to < found.items.length) send('onReorder', found.index, to);
    },
  };

  return (
    <div
      ref={ref}
      data-testid={testIdOf(node)}
      style={{ display: 'flex', flexDirection: 'column', gap: px(p.gap), minWidth: 0 }}
    >
      <ReorderContext.Provider value={reorder}>
        <ChildViews node={node} />
      </ReorderContext.Provider>
    </div>
  );
}

function DragHandleView({ node }: ViewProps): ReactNode {
  const p = propsOf<DragHandleProps>(node);
  const theme = useThemeData();
  // Null when no reorderable list is above; the handle then leaves the tab order and ignores
  // presses and keys.
  const reorder = useContext(ReorderContext);
  const handle = (
    // biome-ignore lint/a11y/useSemanticElements: a grip that is dragged, not pressed
    <span
      role="button"
      tabIndex={reorder ? 0 : -1}
      aria-label={p.tooltip}
      aria-roledescription="drag handle"
      data-testid={testIdOf(node)}
      style={{
        display: 'inline-flex',
        padding: 8,
        borderRadius: 8,
        cursor: reorder ? 'grab' : 'default',
        touchAction: 'none',
        color: theme.colorScheme.onSurfaceVariant ?? theme.colorScheme.onSurface,
      }}
      onPointerDown={(event) => reorder?.begin(event.currentTarget, event)}
      onKeyDown={(event) => {
        const by = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
        if (!by || !reorder) return;
        // Keeps the arrow keys from also scrolling the page; other keys have returned above and
        // keep their normal effect.
        event.preventDefault();
        reorder.step(event.currentTarget, by);
      }}
    >
      <Glyph glyph={p.glyph} size={p.size ?? 20} />
    </span>
  );
  return p.tooltip ? <Hint title={p.tooltip}>{handle}</Hint> : handle;
}

registerViews({ 'reorder-list': ReorderListView, 'drag-handle': DragHandleView });
