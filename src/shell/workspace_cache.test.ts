/*
 * Checks the workspace cache from its text to its timing. Reading is tried with a round trip, with
 * parts of the wrong shape and at the limits of count and length. The map, the writer and the
 * scheduler are then driven separately, with a counter, a store that can be held back or refused,
 * and a fake clock in place of the shell. No case touches real storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stringifyJson } from '../platform/json.js';
import {
  maxCacheText,
  readWorkspaceCache,
  TableWorkspaceMap,
  WorkspaceCacheWriter,
  WorkspaceSaveScheduler,
  workspaceCacheText,
} from './workspace_cache.js';

/**
 * Gives each board a small object as its saved workspace, since a value that is not an object
 * would be skipped on reading.
 */
function boardsText(keys: string[]): string {
  return stringifyJson({ boards: Object.fromEntries(keys.map((k) => [k, { query: k.slice(0, 10) }])) });
}

describe('reading the workspace cache', () => {
  it('gives back what it was written from', () => {
    // Nothing listens for changes here, so the callback is empty.
    const boards = new TableWorkspaceMap(() => {});
    boards.ensure('board-1').query = '7';
    boards.ensure('nuvel|http://table.local').frontPanel.speed = 300;
    const text = workspaceCacheText({
      activity: 'front-panel',
      connectionDraft: new Map([['endpoint', 'http://10.0.0.2']]),
      method: 'usb',
      wanted: false,
      phone: { showPanel: false, showSegments: true, followBoardMute: true, volume: 1 },
      boards,
    });
    // `wanted` and `showPanel` are false on purpose: a missing value reads as true, so a lost one
    // would show. A volume of 1 is the top of the accepted range.
    const contents = readWorkspaceCache(text);
    expect(contents).toMatchObject({
      text,
      activity: 'front-panel',
      connection: { method: 'usb', wanted: false },
      phone: { showPanel: false, showSegments: true, followBoardMute: true, volume: 1 },
    });
    expect(contents.connectionDraft?.get('endpoint')).toBe('http://10.0.0.2');
    const restored = new TableWorkspaceMap(() => {});
    restored.restore(contents.boards);
    expect(restored.keys()).toEqual(['board-1', 'nuvel|http://table.local']);
    // Comparing the texts covers the order of the boards as well as their contents.
    expect(stringifyJson(restored.snapshot())).toBe(stringifyJson(boards.snapshot()));
  });

  it('reads each part only in its own shape', () => {
    // One bad part does not spoil the others. `wanted` and `front_panel` are 0, which is not
    // `false`, so they stay true; `follow_mute` has to be exactly `true`, so "yes" reads as false.
    // A volume of 1.5 is outside 0 to 1 and is dropped.
    const contents = readWorkspaceCache(
      stringifyJson({
        activity: 'bridge',
        connection_draft: 'x',
        connection: { method: 'serial', wanted: 0 },
        phone: { front_panel: 0, segments: false, follow_mute: 'yes', volume: 1.5 },
        boards: [],
      }),
    );
    expect(contents).toEqual({
      text: expect.any(String),
      connectionDraft: undefined,
      connection: { method: undefined, wanted: true },
      phone: { showPanel: true, showSegments: false, followBoardMute: false, volume: undefined },
      activity: undefined,
      boards: [],
    });
  });

  it('takes the first 16 boards; a key over 160 characters is skipped but counts', () => {
    // The cut to 16 comes before the key check: indexes 0 to 15 are looked at, index 3 is dropped
    // for its 161 characters, and 15 remain. Index 16 does not move up into the gap.
    const keys = Array.from({ length: 20 }, (_, i) => (i === 3 ? 'k'.repeat(161) : `board-${i}`));
    keys[5] = 'k'.repeat(160);
    const read = readWorkspaceCache(boardsText(keys)).boards.map(([k]) => k);
    expect(read.length).toBe(15);
    expect(read).toContain('k'.repeat(160));
    expect(read.at(-1)).toBe('board-15');
  });

  it.each([
    ['no text', undefined],
    ['a text that is not JSON', '{"boards":'],
    ['a list', '[]'],
    ['a text of 1,048,576 characters', '{"activity":"table"}'.padEnd(maxCacheText)],
  ])('reads nothing from %s', (_, text) => {
    // The text comes back even when nothing could be read from it, so the writer can start from
    // what is really stored. The padded text is valid JSON and fails on its length alone.
    expect(readWorkspaceCache(text)).toEqual({ text: text ?? '', boards: [] });
  });

  it('reads a text one character shorter', () => {
    expect(readWorkspaceCache('{"activity":"table"}'.padEnd(maxCacheText - 1)).activity).toBe('table');
  });
});

describe('TableWorkspaceMap', () => {
  it('disposes the oldest workspace that is not the previous board when a 17th board comes', () => {
    let changes = 0;
    const map = new TableWorkspaceMap(() => changes++);
    const first = map.ensure('board-0');
    const second = map.ensure('board-1');
    for (let i = 2; i < 16; i++) map.ensure(`board-${i}`);
    // `board-3` is already held, so no room is needed and nothing is disposed.
    map.makeRoom('board-3', 'board-0');
    expect(map.size).toBe(16);
    // `board-0` is the oldest but also the previous board, so `board-1` goes in its place.
    map.makeRoom('board-new', 'board-0');
    expect(map.keys().slice(0, 2)).toEqual(['board-0', 'board-2']);
    expect([first.disposed, second.disposed]).toEqual([false, true]);
    // The removed workspace is no longer listened to, so just the change to `first` is counted.
    second.query = 'gone';
    first.query = 'here';
    expect(changes).toBe(1);
    map.ensure('board-new');
    // `ensure` names no previous board, so this time `board-0` has no protection and is the one
    // removed.
    map.ensure('board-newer');
    expect(map.size).toBe(16);
    expect(map.has('board-0')).toBe(false);
    map.dispose();
    expect([map.size, first.disposed]).toEqual([0, true]);
  });
});

describe('WorkspaceCacheWriter', () => {
  it('stores only the newest of the texts that came during a store, and never the last text again', async () => {
    const stored: string[] = [];
    let release = () => {};
    const write = vi.fn(async (text: string) => {
      stored.push(text);
      if (text === 'a') await new Promise<void>((resolve) => (release = resolve));
      return true;
    });
    const writer = new WorkspaceCacheWriter(write, 'old');
    // The store of "a" starts within this call and waits for `release`. "b" and then "c" become
    // the pending text meanwhile, so "b" is replaced before its turn.
    const first = writer.save('a');
    const second = writer.save('b');
    const third = writer.save('c');
    release();
    await Promise.all([first, second, third]);
    expect(stored).toEqual(['a', 'c']);
    await writer.save('c');
    // "old" was the last written text at the start, but "c" has taken its place, so it is stored
    // again.
    await writer.save('old');
    expect(stored).toEqual(['a', 'c', 'old']);
  });

  it('fails a refused store and tries again with the next save', async () => {
    let accept = false;
    const writer = new WorkspaceCacheWriter(async () => accept, '');
    await expect(writer.save('a')).rejects.toThrow('Workspace save failed');
    // A refused text does not count as written; otherwise the next save of "a" would be skipped as
    // a repeat.
    expect(writer.lastWritten).toBe('');
    accept = true;
    await writer.save('a');
    expect(writer.lastWritten).toBe('a');
  });
});

describe('WorkspaceSaveScheduler', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('saves at most every 2 s under continuous changes, 350 ms after they stop, and at once in the background', () => {
    vi.useFakeTimers();
    const saves: number[] = [];
    const scheduler = new WorkspaceSaveScheduler(async () => {
      saves.push(Date.now() - start);
    });
    const start = Date.now();
    // Changes 50 ms apart keep restarting the 350 ms wait, so the 2 s cap does the saving. Each
    // save clears both timers, and the change at 2000 starts the next cap, due at 4000.
    for (let t = 0; t < 5000; t += 50) {
      scheduler.schedule(true);
      vi.advanceTimersByTime(50);
    }
    expect(saves).toEqual([2000, 4000]);
    // The last change came at 4950.
    vi.advanceTimersByTime(299);
    // The clock is at 5299, one short of 4950 + 350 = 5300.
    expect(saves.length).toBe(2);
    vi.advanceTimersByTime(1);
    expect(saves).toEqual([2000, 4000, 5300]);
    scheduler.schedule(true);
    // Going to the background saves at once and cancels the timers just set, so the two calls give
    // one save.
    scheduler.schedule(false);
    expect(saves).toEqual([2000, 4000, 5300, 5300]);
    scheduler.schedule(true);
    // Disposing drops the waiting change without saving it.
    scheduler.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
