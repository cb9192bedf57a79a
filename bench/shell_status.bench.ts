// The application's CPU time per live status with the shell showing every listed page (overview, table,
// output, front panel, hardware, connection), in React's production build, beside the live-status intake
// alone as the baseline: for statuses that change nothing shown (only the board's clock moves) and for
// statuses that change one cell each; and the bytes an unchanged status sends to the screen.

import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

process.env.NODE_ENV ??= 'production';
const { createElement: h } = await import('react');
const { NuvelApi } = await import('../src/board_link/client/api.js');
const { ChannelRegistry } = await import('../src/platform/channels.js');
const { MemoryPreferences } = await import('../src/platform/preferences.js');
const { MemorySecureStore } = await import('../src/platform/secure_store.js');
const { studioTheme } = await import('../src/ui/page/app_theme.js');
const { ControlShell } = await import('../src/shell/control_shell.js');
const { PresentationAssets } = await import('../src/app_updates/presentation_assets.js');
const { ShellPlatformContext } = await import('../src/shell/shell_platform.js');
const { App } = await import('../src/ui/app.js');
const { defaultMetrics, ScreenBinding } = await import('../src/ui/binding.js');

type Api = InstanceType<typeof NuvelApi>;
const here = dirname(fileURLToPath(import.meta.url));
const batch = 40;
const rounds = 8;
const warmUp = 2000;
const unchangedTargetMs = 1;
const unchangedTargetRatio = 5;
const cellTargetMs = 2;

async function startBoard(): Promise<{ child: ChildProcess; origin: string }> {
  const child = fork(join(here, 'board_process.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [message] = (await once(child, 'message')) as [{ origin: string }];
  return { child, origin: message.origin };
}

/** Counts the statuses a client delivered, and wakes a waiter once enough have come. */
class Counter {
  received = 0;
  private _wake: (() => void) | undefined;
  private _target = 0;

  constructor(api: Api) {
    api.statusUpdates.listen(() => {
      this.received += 1;
      if (this.received >= this._target) this._wake?.();
    });
  }

  until(target: number): Promise<void> {
    this._target = target;
    if (this.received >= target) return Promise.resolve();
    return new Promise((resolve) => {
      this._wake = resolve;
    });
  }
}

/**
 * Milliseconds of this process's CPU per status, best of a few rounds. Statuses come one at a time, each
 * after the previous one was handled, as a board's pushes do: statuses arriving in one read would be
 * rendered once.
 */
async function cpuPerStatus(board: ChildProcess, counter: Counter, cell = false): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    let used = 0;
    for (let i = 0; i < batch; i++) {
      const target = counter.received + 1;
      // The request to the board process is the bench's own cost: the measure starts after it.
      board.send({ push: 1, cell });
      const before = process.cpuUsage();
      await counter.until(target);
      // Work a status starts after its delivery (effects, commits) ends by the next turn.
      await new Promise((resolve) => setImmediate(resolve));
      const cpu = process.cpuUsage(before);
      used += cpu.user + cpu.system;
    }
    best = Math.min(best, used / 1000 / batch);
  }
  return best;
}

/** Sends `count` statuses one at a time, as the measure does, so that the code is warm before it. */
async function warm(board: ChildProcess, counter: Counter, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const target = counter.received + 1;
    board.send({ push: 1, cell: i % 2 === 0 });
    await counter.until(target);
  }
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  if (!test()) throw new Error('the shell did not reach the board');
}

export async function run(): Promise<void> {
  const { child, origin } = await startBoard();
  const clients: Api[] = [];
  const binding = new ScreenBinding();
  try {
    // Baseline: the client's live-status intake alone.
    const alone = new NuvelApi({ baseUrl: origin });
    clients.push(alone);
    const aloneCount = new Counter(alone);
    const subscription = alone.liveStatus().listen(() => {});
    await until(() => alone.liveUp);
    await warm(child, aloneCount, warmUp);
    const intake = await cpuPerStatus(child, aloneCount);
    const cellIntake = await cpuPerStatus(child, aloneCount, true);
    subscription.cancel();
    await alone.close();

    // The shell with every listed page alive, on a screen of the default size (1280 wide: the rail).
    let bytes = 0;
    const screen = binding.connect({ send: (text) => (bytes += Buffer.byteLength(text)), close: () => {} });
    screen.receive(JSON.stringify({ t: 'metrics', ...defaultMetrics }));
    screen.receive(JSON.stringify({ t: 'lifecycle', state: 'resumed' }));
    let api: Api | undefined;
    const platform = {
      preferences: async () => new MemoryPreferences({ endpoint: origin, connection_method: 'network' }),
      secureStore: new MemorySecureStore(),
      channels: new ChannelRegistry(),
      presentation: new PresentationAssets(),
      createApi: () => {
        api = new NuvelApi({ baseUrl: origin });
        clients.push(api);
        return api;
      },
    };
    binding.runApp(
      h(App, {
        title: 'Bench',
        theme: studioTheme(new Map()),
        home: h(ShellPlatformContext.Provider, { value: platform }, h(ControlShell)),
      }),
    );
    await until(() => api?.liveUp === true && api.freshStatus !== undefined);
    const shellApi = api as Api;
    const counter = new Counter(shellApi);
    // Let the first mapping read and every page settle before measuring.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await warm(child, counter, warmUp);
    const pages = ['Overview', 'Table', 'Output', 'Front panel', 'Hardware', 'Connection'];
    const rail = [...binding.renderer.container.walk()].find((n) => n.type === 'navigation-rail');
    const listed = ((rail?.props.destinations ?? []) as { label: string }[]).map((d) => d.label);
    const missing = pages.filter((label) => !listed.includes(label));
    if (missing.length > 0) throw new Error(`the shell lists no ${missing.join(', ')} page`);
    const nodes = [...binding.renderer.container.walk()].length;
    const shown = await cpuPerStatus(child, counter);
    const cellShown = await cpuPerStatus(child, counter, true);

    const sentBefore = bytes;
    for (let i = 0; i < batch; i++) {
      const target = counter.received + 1;
      child.send({ push: 1 });
      await counter.until(target);
      await new Promise((resolve) => setImmediate(resolve));
    }
    const perStatusBytes = (bytes - sentBefore) / batch;

    console.log(
      `CPU per unchanged live status, shell with every page: ${shown.toFixed(2)} ms (target at most ${unchangedTargetMs} ms); intake alone: ${intake.toFixed(2)} ms; ratio ${(shown / intake).toFixed(2)}x (target at most ${unchangedTargetRatio}x)`,
    );
    console.log(
      `CPU per live status changing one cell, shell with every page: ${cellShown.toFixed(2)} ms (target at most ${cellTargetMs} ms); intake alone: ${cellIntake.toFixed(2)} ms; ratio ${(cellShown / cellIntake).toFixed(2)}x`,
    );
    console.log(
      `bytes to the screen per unchanged status: ${perStatusBytes.toFixed(0)} (${nodes} host nodes on screen)`,
    );
  } finally {
    binding.dispose();
    for (const client of clients) await client.close();
    child.disconnect();
    await once(child, 'exit');
  }
}
