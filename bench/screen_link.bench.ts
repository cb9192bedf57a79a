// The screen link: bytes and time to send one status-driven update of a page of 80 tiles, against
// the size and time of a full snapshot of the same page.

import type { ReactNode } from 'react';
import { studioTheme } from '../src/ui/page/app_theme.js';
import { measure, report } from './harness.js';

// The application renders with React's production build; so does the benchmark.
process.env.NODE_ENV ??= 'production';
/**
 * Loaded with await import because static imports are evaluated before the assignment above, and
 * React picks its build from NODE_ENV as it loads.
 */
const { createElement: h, useSyncExternalStore } = await import('react');
const { App } = await import('../src/ui/app.js');
const { ScreenBinding } = await import('../src/ui/binding.js');
const { Column, Grid, Icon, Tappable, Text } = await import('../src/ui/primitives.js');

type CellState = 'off' | 'white' | 'red';
const states: CellState[] = ['off', 'white', 'red'];
const colours = { off: '#29313D', white: '#EEF2F7', red: '#FF5C68' } as const;

class Status {
  cells: CellState[] = Array.from({ length: 80 }, (_, i) => states[i % 3]);
  clock = 0;
  private readonly _listeners = new Set<() => void>();
  /**
   * Arrow fields keep `this` when Page hands them over detached, and their fixed identity spares
   * React a new subscription on each render.
   */
  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  snapshot = () => this.cells;
  /** A new status from the board: four cells change and the clock moves. */
  next(): void {
    this.clock++;
    const cells = [...this.cells];
    for (let k = 0; k < 4; k++) {
      // The offsets 0, 19, 38 and 57 stay distinct modulo 80, so four different cells change:
      // clock 1 gives 7, 26, 45 and 64, where cell 7 goes from white to red.
      const i = (this.clock * 7 + k * 19) % 80;
      cells[i] = states[(states.indexOf(cells[i]) + 1) % 3];
    }
    // The array must be a new one: useSyncExternalStore compares snapshots by identity, so
    // changing it in place would render nothing.
    this.cells = cells;
    for (const listener of this._listeners) listener();
  }
}

function Tile({ index, state }: { index: number; state: CellState }): ReactNode {
  return h(
    Tappable,
    { onTap: () => {} },
    h(
      Column,
      { gap: 4, crossAxis: 'center' },
      h(Icon, { glyph: 0xe296, size: 20, color: colours[state] }),
      h(Text, { style: 'labelSmall', children: `Cell ${index + 1}` }),
      h(Text, { style: 'bodySmall', color: 'onSurfaceVariant', children: state }),
    ),
  );
}

function Page({ status }: { status: Status }): ReactNode {
  // Every status renders Page and, since Tile is not memoised, all 80 tiles, though only four
  // differ.
  const cells = useSyncExternalStore(status.subscribe, status.snapshot);
  return h(
    Grid,
    { columns: 10, spacing: 6, runSpacing: 6 },
    cells.map((state, i) => h(Tile, { key: i, index: i, state })),
  );
}

export async function run(): Promise<void> {
  const binding = new ScreenBinding();
  const status = new Status();
  let last = '';
  // Each send overwrites the previous text, so `last` must be read right after the flush whose
  // message is being sized.
  binding.connect({ send: (text) => (last = text), close: () => {} });
  binding.runApp(h(App, { title: 'Bench', theme: studioTheme(new Map()), home: h(Page, { status }) }));
  const snapshotBytes = Buffer.byteLength(
    JSON.stringify({ t: 'snapshot', nodes: binding.renderer.snapshot() }),
  );
  status.next();
  binding.renderer.flush();
  const updateBytes = Buffer.byteLength(last);
  console.log(
    `one status update of 80 tiles: ${updateBytes} bytes; full snapshot: ${snapshotBytes} bytes; ratio ${(snapshotBytes / updateBytes).toFixed(1)}x`,
  );
  report(
    await measure('status update (render, diff, encode)', () => {
      // Advancing the status inside the callback gives every run four changed cells to render.
      status.next();
      binding.renderer.flush();
    }),
    await measure('full snapshot (encode)', () =>
      JSON.stringify({ t: 'snapshot', nodes: binding.renderer.snapshot() }),
    ),
  );
  binding.dispose();
}
