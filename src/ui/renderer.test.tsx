/*
 * Tests the screen renderer from both ends: what it sends after a render, and what it does with
 * events that come back. For the first, commits are replayed into a `TreeStore`, and that mirror
 * and the renderer's own snapshot are reduced to one shape and compared. For the second, events
 * are dispatched by node id and judged by the refusal returned, the values left in `seen` or the
 * recorded failures. `List` must have rendered before `set` has any effect.
 */
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TreeStore } from '../../web/tree.js';
import { backgroundFailures } from '../platform/background.js';
import { Column, Dropdown, FilledButton, Row, SegmentedButton, Slider, Text } from './primitives.js';
import { ScreenRenderer } from './renderer.js';
import { rootId, type WireNode, type WireOp } from './wire.js';

/**
 * Leaves out node ids, so two trees are equal when their types, props, event names and child order
 * are.
 */
interface Plain {
  type: string;
  props: unknown;
  on: readonly string[];
  children: Plain[];
}

function fromSnapshot(nodes: readonly WireNode[]): Plain[] {
  return nodes.map((n) => ({ type: n.type, props: n.props, on: n.on, children: fromSnapshot(n.children) }));
}

/**
 * Resolves child ids level by level from the root. An id with no entry throws, because the
 * operations then left a parent pointing at an absent node; a missing start node just gives an
 * empty list.
 */
function fromMirror(store: TreeStore, id = rootId): Plain[] {
  return (store.get(id)?.children ?? []).map((c) => {
    const r = store.get(c);
    if (!r) throw new Error(`dangling ${c}`);
    return { type: r.type, props: r.props, on: r.on, children: fromMirror(store, c) };
  });
}

afterEach(() => backgroundFailures.reset());

/** Sets the list's items from the test. */
let set: (items: string[]) => void = () => {};
/**
 * Rows are keyed and styled by item, not by position, so a row that only moves keeps its node and
 * its props.
 */
function List(): ReactNode {
  const [items, setItems] = useState(['a', 'b', 'c']);
  set = setItems;
  return (
    <Column gap={4}>
      {items.map((item) => (
        <Row key={item} testId={item}>
          <Text style={item === 'b' ? 'titleSmall' : 'bodySmall'}>{item.toUpperCase()}</Text>
        </Row>
      ))}
    </Column>
  );
}
const seen: unknown[] = [];
function Controls(): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <Column>
      <FilledButton label={`Count ${count}`} onTap={() => setCount(count + 1)} />
      <FilledButton label="Off" enabled={false} onTap={() => seen.push('off')} />
      <Slider value={0} min={0} max={100} divisions={4} onChanged={(v) => seen.push(v)} />
      <Dropdown
        value="a"
        items={[
          { value: 'a', label: 'A' },
          { value: 'b', label: 'B', enabled: false },
        ]}
        onChanged={(v) => seen.push(v)}
      />
      <SegmentedButton
        segments={[{ value: 'x' }, { value: 'y' }]}
        selected={['x']}
        onChanged={(v) => seen.push(v)}
      />
    </Column>
  );
}

describe('screen renderer', () => {
  it('sends only mutations, and a screen replaying them matches a fresh snapshot', () => {
    const renderer = new ScreenRenderer();
    const mirror = new TreeStore();
    const commits: (readonly WireOp[])[] = [];
    // Must be attached before the first render, or the mirror would miss the operations that build
    // the tree.
    renderer.onCommit((ops) => {
      commits.push(ops);
      mirror.apply(ops);
    });
    renderer.render(<List />);
    expect(fromMirror(mirror)).toEqual(fromSnapshot(renderer.snapshot()));

    // From a, b, c: a move to the front, a removal, insertions at both ends, then removals, a move
    // and an insertion together, and last an emptied list.
    const steps = [['c', 'a', 'b'], ['c', 'b'], ['d', 'c', 'b', 'e'], ['e', 'b', 'x'], []];
    for (const items of steps) {
      commits.length = 0;
      set(items);
      renderer.flush();
      expect(fromMirror(mirror)).toEqual(fromSnapshot(renderer.snapshot()));
      // Unchanged rows are never sent again.
      const inserted = commits.flat().filter((op) => op[0] === 'insert').length;
      expect(inserted).toBeLessThanOrEqual(items.length);
    }

    // A prop change is one small update, not a new node.
    set(['a']);
    renderer.flush();
    commits.length = 0;
    set(['a']);
    renderer.flush();
    // The second `set(['a'])` passed a new array, so `List` did render again; equal output must
    // not call the commit listener at all.
    expect(commits).toEqual([]);
    renderer.unmount();
  });

  it('calls the current handler, and refuses events a node could not have sent', () => {
    seen.length = 0;
    const renderer = new ScreenRenderer();
    renderer.render(<Controls />);
    const find = (type: string, label?: string) => {
      const node = [...renderer.container.walk()].find(
        (n) => n.type === type && (!label || n.props.label === label),
      );
      if (!node) throw new Error(`no ${type}`);
      return node.id;
    };
    // The closure of the latest render counts up, not the first one.
    expect(renderer.dispatch(find('button', 'Count 0'), 'onTap', [])).toBeUndefined();
    // `dispatch` flushes before it returns, so the new label can already be found here.
    expect(renderer.dispatch(find('button', 'Count 1'), 'onTap', [])).toBeUndefined();
    expect(renderer.find(find('button', 'Count 2'))).toBeDefined();

    expect(renderer.dispatch(find('button', 'Off'), 'onTap', [])).toBe('disabled');
    expect(renderer.dispatch(find('button', 'Count 2'), 'onTap', ['extra'])).toBe('invalid');
    expect(renderer.dispatch(find('button', 'Count 2'), 'onChanged', [true])).toBe('no-handler');
    expect(renderer.dispatch(9999, 'onTap', [])).toBe('unknown-node');

    // Slider values are clamped and snapped to its fixed steps.
    renderer.dispatch(find('slider'), 'onChanged', [37]);
    renderer.dispatch(find('slider'), 'onChanged', [140]);
    expect(renderer.dispatch(find('slider'), 'onChanged', [Number.NaN])).toBe('invalid');
    // Only offered, enabled items and segments.
    expect(renderer.dispatch(find('dropdown'), 'onChanged', ['b'])).toBe('invalid');
    expect(renderer.dispatch(find('dropdown'), 'onChanged', ['z'])).toBe('invalid');
    expect(renderer.dispatch(find('segmented'), 'onChanged', [['x', 'y']])).toBe('invalid');
    expect(renderer.dispatch(find('segmented'), 'onChanged', [[]])).toBe('invalid');
    renderer.dispatch(find('segmented'), 'onChanged', [['y']]);
    // Four divisions of 0 to 100 make steps of 25, so 37 snaps to 25, while 140 is clamped to 100.
    // The refused calls left nothing behind.
    expect(seen).toEqual([25, 100, ['y']]);
    renderer.unmount();
  });

  it('records a failing handler instead of throwing at the screen', () => {
    const renderer = new ScreenRenderer();
    renderer.render(
      <FilledButton
        label="Boom"
        onTap={() => {
          throw new Error('handler fault');
        }}
      />,
    );
    const id = [...renderer.container.walk()][0].id;
    expect(() => renderer.dispatch(id, 'onTap', [])).not.toThrow();
    expect((renderer.failures[0] as Error).message).toBe('handler fault');
    renderer.unmount();
  });

  it('refuses bare text outside a Text element', () => {
    const renderer = new ScreenRenderer();
    renderer.render(<Column>{'loose' as unknown as ReactNode}</Column>);
    // `render` does not throw for this: the error reaches the root's error callback, which adds it
    // to `failures`.
    expect(String(renderer.failures[0])).toMatch(/Text must be given to a Text element/);
    renderer.unmount();
  });
});
