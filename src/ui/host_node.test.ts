/*
 * Checks what HostNode.update reports when a node's props are replaced, and what the node itself
 * holds afterwards. A table runs single changes against the same starting button, and two further
 * tests cover nested values and the event list. Nodes are built directly, without React or a
 * container, so attachment and recording play no part.
 */
import { describe, expect, it } from 'vitest';
import { ProgrammingError } from '../platform/failures.js';
import { HostNode } from './host_node.js';

/**
 * Two separate functions, since handlers are compared by identity.
 */
const tap = () => {};
const otherTap = () => {};

describe('HostNode.update', () => {
  it.each([
    ['equal props', { label: 'a', enabled: true }, undefined],
    ['a value added', { label: 'a', enabled: true, icon: 1 }, { set: { icon: 1 } }],
    ['a new handler for the same event', { label: 'a', enabled: true, onTap: otherTap }, undefined],
    ['a changed value', { label: 'b', enabled: true }, { set: { label: 'b' } }],
    ['a value left out', { label: 'a' }, { unset: ['enabled'] }],
    ['a value set to undefined', { label: 'a', enabled: undefined }, { unset: ['enabled'] }],
    [
      'a value swapped for another',
      { label: 'a', tooltip: 't' },
      { set: { tooltip: 't' }, unset: ['enabled'] },
    ],
    ['the handler left out', { label: 'a', enabled: true, onTap: undefined }, { on: [] }],
  ] as const)('answers only what changed: %s', (_, next, change) => {
    // A fresh node for each row, with three data props. In the swapped row the new props also
    // number three, but just two of them were there before, and that difference is what makes
    // update look for unset keys.
    const node = new HostNode(1, 'button', { variant: 'text', label: 'a', enabled: true, onTap: tap });
    // Rows list the non-default parts: { unset: ['enabled'] } expands to an empty set, that unset
    // list and a null on.
    const expected = change === undefined ? undefined : { set: {}, unset: [], on: null, ...change };
    expect(node.update({ variant: 'text', onTap: tap, ...next })).toEqual(expected);
    // The node calls the handler it was given last.
    expect(node.handlers.get('onTap')).toBe('onTap' in next ? next.onTap : tap);
  });

  it('keeps its data object while nothing changes, and compares nested values deeply', () => {
    const node = new HostNode(1, 'box', { border: { color: '#000000', width: 1 }, width: 4 });
    const data = node.props;
    expect(node.update({ border: { color: '#000000', width: 1 }, width: 4 })).toBeUndefined();
    expect(node.props).toBe(data);
    // A change inside border sends the whole border object again, while the equal width stays out.
    expect(node.update({ border: { color: '#FFFFFF', width: 1 }, width: 4 })?.set).toEqual({
      border: { color: '#FFFFFF', width: 1 },
    });
  });

  it('lists the events again when one is added, and refuses an event the primitive has not', () => {
    const node = new HostNode(1, 'tap', {});
    // The full list is expected in sorted order, not just the added event.
    expect(node.update({ onTap: tap, onLongPress: tap })?.on).toEqual(['onLongPress', 'onTap']);
    expect(() => node.update({ onChanged: tap })).toThrow(ProgrammingError);
  });
});
