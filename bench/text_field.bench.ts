// Typing in real Chromium: the time from a keystroke to the frame that shows it, for the cell search field
// (each edit formatted in Node and sent back) against a field that keeps its own value, in the same page.
// Each keystroke is timed from the keydown event's own timestamp: to the moment the field's text changed
// (the browser's input event for the plain field, the value's assignment for the formatted one), and to
// the animation frame after it, which paints the change.

import { chromium } from 'playwright-core';
import { chromiumPath } from '../test/support/chromium.js';

process.env.NODE_ENV ??= 'production';
const { createElement: h } = await import('react');
const { CellSearchInputFormatter } = await import('../src/board_link/cells/cell_search.js');
const { studioTheme } = await import('../src/ui/page/app_theme.js');
const { App } = await import('../src/ui/app.js');
const { ScreenBinding } = await import('../src/ui/binding.js');
const { Column, TextField } = await import('../src/ui/primitives.js');
const { ScreenServer } = await import('../src/ui/screen_server.js');
const { TextEditingController } = await import('../src/ui/text_editing.js');
const { BoundTextField } = await import('../src/ui/text_field.js');
const { ensureWebBundle, webBundle } = await import('../src/ui/web_bundle.js');

const keystrokes = 150;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('skipped: Chromium is not on PATH');
    return;
  }
  await ensureWebBundle();
  const binding = new ScreenBinding();
  const search = new TextEditingController();
  let plain = '';
  binding.runApp(
    h(App, {
      title: 'Bench',
      theme: studioTheme(new Map()),
      home: h(
        Column,
        { gap: 16 },
        h(BoundTextField, {
          label: 'Formatted',
          testId: 'Formatted',
          controller: search,
          formatter: CellSearchInputFormatter,
        }),
        h(TextField, {
          label: 'Plain',
          testId: 'Plain',
          value: plain,
          onChanged: (text: string) => (plain = text),
        }),
      ),
    }),
  );
  const server = await ScreenServer.start({ webRoot: webBundle, connect: (peer) => binding.connect(peer) });
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    // The harness's own page scripts are evaluated as text.
    const page = await browser.newPage({ bypassCSP: true });
    await page.goto(server.url);
    const latencies = async (label: string): Promise<{ changed: number; painted: number }[]> => {
      const field = page.getByLabel(label);
      await field.click();
      // Sent as text: tsx would wrap named functions in a helper the page does not have.
      await page.evaluate(`(() => {
        const el = document.querySelector('[data-testid="${label}"] input');
        window.latencies = [];
        let down;
        const shown = () => {
          if (down === undefined) return;
          const from = down;
          down = undefined;
          const changed = performance.now() - from;
          requestAnimationFrame(() => window.latencies.push({ changed, painted: performance.now() - from }));
        };
        // The screen's own assignments of the value go through the element's accessor, kept as it was.
        const own = Object.getOwnPropertyDescriptor(el, 'value');
        const accessor = own || Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
        Object.defineProperty(el, 'value', {
          configurable: true,
          enumerable: accessor.enumerable,
          get() { return accessor.get.call(this); },
          set(v) {
            const before = accessor.get.call(this);
            accessor.set.call(this, v);
            if (accessor.get.call(this) !== before) shown();
          },
        });
        el.addEventListener('input', shown, { capture: true });
        el.addEventListener('keydown', (event) => { down = event.timeStamp; }, { capture: true });
      })()`);
      const keys = '12,';
      for (let i = 0; i < keystrokes; i++) {
        await page.keyboard.type(keys[i % keys.length]);
        await page.waitForFunction(`window.latencies.length >= ${i + 1}`);
      }
      return (await page.evaluate('window.latencies')) as { changed: number; painted: number }[];
    };
    const formatted = await latencies('Formatted');
    const uncontrolled = await latencies('Plain');
    for (const key of ['painted', 'changed'] as const) {
      const f = formatted.map((v) => v[key]);
      const u = uncontrolled.map((v) => v[key]);
      const line = (name: string, values: number[]) =>
        `${name}: median ${percentile(values, 50).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms`;
      console.log(
        `keystroke to ${key === 'painted' ? 'painted frame' : 'changed text'} over ${keystrokes} keys; ${line('formatted in Node', f)}; ${line('plain uncontrolled field', u)}; median ratio ${(percentile(f, 50) / Math.max(0.1, percentile(u, 50))).toFixed(2)}x`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    binding.dispose();
  }
}
