/*
 * These tests pin the window arithmetic of BridgeEventJournal. Events are numbered from 1, the
 * newest 64 are kept, and since returns those after a reader's cursor. Its gap flag is true when
 * the reader missed dropped events or names a cursor the journal has not reached.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../platform/failures.js';
import type { JsonInput } from '../platform/json.js';
import { BridgeEventJournal } from './bridge_journal.js';

const cursors = (slice: Map<string, unknown>) =>
  (slice.get('events') as Map<string, unknown>[]).map((e) => e.get('cursor'));

describe('the event journal', () => {
  it('keeps a deep copy with its cursor appended', () => {
    const journal = new BridgeEventJournal();
    const board = new Map<string, JsonInput>([['mode', 'cell']]);
    const copy = journal.add({ type: 'telemetry', board });
    // Changing the source after add shows that the nested map was copied too.
    board.set('mode', 'game');
    expect([...copy.keys()]).toEqual(['type', 'board', 'cursor']);
    expect((copy.get('board') as Map<string, unknown>).get('mode')).toBe('cell');
    expect(journal.cursor).toBe(1);
  });

  it('reports an empty journal without a gap', () => {
    const journal = new BridgeEventJournal();
    expect(journal.since(0)).toEqual(
      new Map<string, unknown>([
        ['cursor', 0],
        ['oldest_cursor', 1],
        ['gap', false],
        ['events', []],
      ]),
    );
    // Nothing has been numbered 1 yet, so this cursor lies ahead of the journal.
    expect(journal.since(1).get('gap')).toBe(true);
  });

  it('drops the oldest event past 64 and reports what a reader missed', () => {
    const journal = new BridgeEventJournal();
    for (let i = 0; i < 65; i++) journal.add({ type: 'telemetry' });
    expect(journal.events).toHaveLength(64);

    const all = journal.since(0);
    // Event 1 was dropped, so a reader at 0 missed it: 0 is below oldest - 1 = 1.
    expect([all.get('cursor'), all.get('oldest_cursor'), all.get('gap')]).toEqual([65, 2, true]);
    expect(cursors(all)).toEqual(Array.from({ length: 64 }, (_, i) => i + 2));

    // A reader at 1 needs event 2 next, which is still the oldest kept, so nothing is missed.
    const caughtUp = journal.since(1);
    expect([caughtUp.get('gap'), cursors(caughtUp).length]).toEqual([false, 64]);
    const newest = journal.since(65);
    expect([newest.get('gap'), cursors(newest)]).toEqual([false, []]);
    expect(cursors(journal.since(63))).toEqual([64, 65]);
    expect(journal.since(66).get('gap')).toBe(true);
  });

  it('refuses a negative cursor', () => {
    expect(() => new BridgeEventJournal().since(-1)).toThrow(new FormatError('Invalid event cursor'));
  });
});
