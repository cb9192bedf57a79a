// The application as a person meets it, in headless Chromium: start to first frame painted (warm, and cold
// with nothing built), a tap on a table tile to its selected state painted, and resident memory idle after
// start and after connecting. The application starts as `npm start` runs it (scripts/start.mjs). Each time
// is printed beside a baseline run in the same process: the same bundle served by a bare node:http server,
// a bare DOM click that changes a border on a static page, and the same click answered over a bare ws
// server in a process of its own; a tile that the page changes by itself on click shows what the
// application's page costs the browser before any trip to the application.

import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { appBundle, ensureAppBuild } from '../scripts/app_build.mjs';
import { ensureWebBundle, projectRoot, webBundle } from '../src/ui/web_bundle.js';
import { quietHome } from '../test/support/app_home.js';
import { chromiumPath } from '../test/support/chromium.js';
import { attachCommands } from '../test/support/sim_board_commands.js';
import { SimulatedBoard } from '../test/support/simulated_board.js';

const rounds = 5;
const coldRounds = 2;
const taps = 24;
const launcher = 'scripts/start.mjs';

interface Started {
  child: ChildProcess;
  url: string;
}

/** Spawns a Node process in `cwd` and answers once it printed an address matching `pattern`. */
function startNode(
  args: string[],
  pattern: RegExp,
  env: NodeJS.ProcessEnv = {},
  cwd = projectRoot,
): Promise<Started> {
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const hear = (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) resolve({ child, url: match[1] });
    };
    child.stdout?.on('data', hear);
    child.stderr?.on('data', hear);
    child.on('exit', (code) => reject(new Error(`process ended (${code}):\n${output}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = once(child, 'exit');
  child.kill('SIGTERM');
  await ended;
}

/** Resolves once the page has painted a frame after `text` appeared. */
async function painted(page: Page, text: string | RegExp): Promise<void> {
  await page.getByText(text).first().waitFor();
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

const bareServer = `
const http = require('node:http'); const fs = require('node:fs'); const path = require('node:path');
const root = process.argv[1];
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };
http.createServer((req, res) => {
  const url = new URL(req.url, 'http://x');
  const file = path.join(root, url.pathname === '/' ? 'index.html' : url.pathname);
  fs.readFile(file, (error, body) => {
    if (error) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': types[path.extname(file)] || 'application/octet-stream' }).end(body);
  });
}).listen(0, '127.0.0.1', function () { console.log('bare http://127.0.0.1:' + this.address().port + '/ '); });
`;

// The same click answered by a bare `ws` server in its own process, as the application answers the screen:
// the page sends the event the screen sends for a tap, the server parses it and answers with a commit of the
// size the application sends for it, and the page parses that and changes the border. This is the cost of
// deciding in another process, with nothing of the application's own.
const bareTapServer = `
const http = require('node:http'); const { WebSocketServer } = require('ws');
const page = '<!doctype html><div id="t" style="width:60px;height:60px;border:2px solid #29313D"></div><script>' +
  'const t = document.getElementById("t"); const ws = new WebSocket("ws://" + location.host + "/ws");' +
  'ws.onopen = () => { document.body.dataset.open = "1"; };' +
  'ws.onmessage = (e) => { const m = JSON.parse(e.data); if (m.t === "commit") ' +
  't.style.borderColor = t.style.borderColor === "rgb(255, 199, 91)" ? "#29313D" : "#FFC75B"; };' +
  't.onclick = () => ws.send(JSON.stringify({ t: "event", node: 205, prop: "onTap", args: [] }));</script>';
const commit = JSON.stringify({ t: 'commit', ops: [
  ['update', 126, { value: '5', revision: 5, focus: { seq: 5, focused: false } }, [], null],
  ['update', 204, { color: '#121820', border: { color: '#FFC75B', width: 2 } }, [], null],
  ['update', 205, { selected: true }, [], null],
  ['update', 218, { color: '#1B2330', border: { color: '#29313D', width: 2 } }, [], null],
  ['update', 219, { selected: false }, [], null],
] });
const server = http.createServer((req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page));
const wss = new WebSocketServer({ server, path: '/ws', perMessageDeflate: false });
wss.on('connection', (ws) => ws.on('message', (data) => {
  const event = JSON.parse(String(data));
  if (event.t === 'event' && event.prop === 'onTap') ws.send(commit);
}));
server.listen(0, '127.0.0.1', function () { console.log('bare http://127.0.0.1:' + this.address().port + '/ '); });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function line(name: string, subject: number, baseName: string, baseline: number): void {
  console.log(
    `${name}: ${subject.toFixed(1)} ms; ${baseName}: ${baseline.toFixed(1)} ms; ratio ${(subject / baseline).toFixed(2)}x`,
  );
}

async function residentMb(pid: number | undefined): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** Start of the application in `cwd` to its first frame painted, in ms. */
async function appFirstFrame(browser: Browser, home: string, cwd = projectRoot): Promise<number> {
  const page = await browser.newPage();
  const start = performance.now();
  const running = await startNode(
    [launcher],
    /NuvelController screen: (\S+)/,
    { NUVEL_CONTROLLER_HOME: home },
    cwd,
  );
  try {
    await page.goto(running.url);
    await painted(page, 'No acknowledged board');
    return performance.now() - start;
  } finally {
    await page.close();
    await stop(running.child);
  }
}

async function bareFirstFrame(browser: Browser): Promise<number> {
  const page = await browser.newPage();
  const start = performance.now();
  const server = await startNode(['-e', bareServer, webBundle], /bare (\S+)/);
  try {
    await page.goto(server.url);
    await painted(page, /token is wrong/);
    return performance.now() - start;
  } finally {
    await page.close();
    await stop(server.child);
  }
}

/** A copy of the project's sources with nothing built, over the same node_modules. */
async function unbuiltCopy(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'nuvel-cold-'));
  for (const entry of ['src', 'web', 'scripts', 'package.json', 'package-lock.json', 'tsconfig.json'])
    await cp(join(projectRoot, entry), join(root, entry), { recursive: true });
  await symlink(join(projectRoot, 'node_modules'), join(root, 'node_modules'));
  return root;
}

// Runs in the page, so it is texts: the benchmark's own loader would rename what a function holds.
const centreScript = `(target) => {
  const element = [...document.querySelectorAll(target)].find((e) => e.getClientRects().length > 0);
  if (!element) throw new Error('nothing at ' + target);
  const r = element.getBoundingClientRect();
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}`;
// Arms a watch on `target`: it notes the pointerdown's own timestamp, the moment the element's declared
// look (its and its first child's style, its pressed state) changed, in the mutation callback, and the
// animation frame that paints the change, each from the input. Declared, not computed: the tile's colours
// change through a transition, which starts at that frame.
const armTapScript = `(target) => {
  const element = [...document.querySelectorAll(target)].find((e) => e.getClientRects().length > 0);
  const box = element.firstElementChild || element;
  const look = () => [element.style.cssText, box.style.cssText, element.getAttribute('aria-pressed')].join();
  const before = look();
  let input;
  window.addEventListener('pointerdown', (event) => { input = event.timeStamp; }, { capture: true, once: true });
  window.tapResult = new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (input === undefined || look() === before) return;
      observer.disconnect();
      const changed = performance.now() - input;
      requestAnimationFrame(() => resolve({ changed, painted: performance.now() - input }));
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    setTimeout(() => reject(new Error('no change')), 5000);
  });
}`;

// Makes tile 20 change its own border on click, in the page, like the bare click does.
const localTileScript = `{
  const tile = [...document.querySelectorAll('[data-testid=cell-20]')].find((e) => e.getClientRects().length > 0);
  const box = tile.firstElementChild;
  window.addEventListener('click', (event) => {
    if (!tile.contains(event.target)) return;
    event.stopPropagation();
    box.style.borderColor = box.style.borderColor === 'rgb(255, 199, 91)' ? '#29313D' : '#FFC75B';
  }, true);
}`;

interface Tap {
  changed: number;
  painted: number;
}

/**
 * A real pointer tap at `selector`, timed from the input event to the change and to its painted frame.
 * The pointer rests on the element first, so the hover it reports, and the tile's 140 ms transition to
 * its hover colours, are over before the tap (and the screen's 400 ms tooltip delay is not).
 */
async function tap(page: Page, selector: string): Promise<Tap> {
  const target = JSON.stringify(selector);
  const at = (await page.evaluate(`(${centreScript})(${target})`)) as { x: number; y: number };
  await page.mouse.move(at.x, at.y);
  await page.waitForTimeout(250);
  await page.evaluate(`(${armTapScript})(${target})`);
  await page.mouse.down();
  await page.mouse.up();
  return (await page.evaluate('window.tapResult')) as Tap;
}

function tapLine(name: string, subject: Tap[], baseName: string, baseline: Tap[]): void {
  const pick = (values: Tap[], key: keyof Tap) => median(values.map((v) => v[key]));
  line(`${name}, input to paint`, pick(subject, 'painted'), baseName, pick(baseline, 'painted'));
  line(`${name}, input to changed element`, pick(subject, 'changed'), baseName, pick(baseline, 'changed'));
}

export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('skipped: Chromium is not on PATH');
    return;
  }
  await ensureWebBundle();
  await ensureAppBuild();
  const browser = await chromium.launch({ executablePath, headless: true });
  const home = await quietHome('nuvel-bench-');
  const board = await SimulatedBoard.start();
  attachCommands(board);
  try {
    const warm: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) {
      warm.push(await appFirstFrame(browser, home));
      bare.push(await bareFirstFrame(browser));
    }
    line(
      'warm start to first frame painted',
      median(warm),
      'bare node:http with the same bundle',
      median(bare),
    );

    const cold: number[] = [];
    for (let i = 0; i < coldRounds; i++) {
      const copy = await unbuiltCopy();
      try {
        cold.push(await appFirstFrame(browser, home, copy));
      } finally {
        await rm(copy, { recursive: true, force: true });
      }
    }
    line('cold start (nothing built) to first frame painted', median(cold), 'warm start', median(warm));

    const running = await startNode([launcher], /NuvelController screen: (\S+)/, {
      NUVEL_CONTROLLER_HOME: home,
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(running.url);
      await painted(page, 'No acknowledged board');
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const idle = await residentMb(running.child.pid);
      await page.getByRole('button', { name: 'Connection' }).click();
      await page.getByLabel('Device hostname or URL').fill(board.origin);
      await page.getByRole('button', { name: 'Save and reconnect' }).click();
      await painted(page, `${board.state.name} · ${board.state.hostname}.local`);
      await page.getByRole('button', { name: 'Table' }).click();
      await page.locator('[data-testid=cell-5]:visible').waitFor();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const connected = await residentMb(running.child.pid);
      console.log(
        `resident memory: ${idle.toFixed(0)} MB idle after start, ${connected.toFixed(0)} MB connected (bundle ${appBundle.slice(projectRoot.length + 1)})`,
      );

      const tapTimes: Tap[] = [];
      for (let i = 0; i < taps; i++) tapTimes.push(await tap(page, `[data-testid=cell-${5 + (i % 2)}]`));
      // The floor on this page: a tile whose border the page itself changes on click, with no trip to
      // the application (the click goes no further than this listener).
      await page.evaluate(localTileScript);
      const localTimes: Tap[] = [];
      for (let i = 0; i < taps; i++) localTimes.push(await tap(page, '[data-testid=cell-20]'));
      await page.setContent('<div id="t" style="width:60px;height:60px;border:2px solid #29313D"></div>');
      await page.evaluate(`{
        const t = document.getElementById('t');
        t.onclick = () => {
          t.style.borderColor = t.style.borderColor === 'rgb(255, 199, 91)' ? '#29313D' : '#FFC75B';
        };
      }`);
      const bareTimes: Tap[] = [];
      for (let i = 0; i < taps; i++) bareTimes.push(await tap(page, '#t'));
      const answering = await startNode(['-e', bareTapServer], /bare (\S+)/);
      const answeredTimes: Tap[] = [];
      try {
        await page.goto(answering.url);
        await page.locator('body[data-open]').waitFor({ state: 'attached' });
        for (let i = 0; i < taps; i++) answeredTimes.push(await tap(page, '#t'));
      } finally {
        await stop(answering.child);
      }
      tapLine('table tile tap to selected state', tapTimes, 'bare DOM click', bareTimes);
      tapLine(
        'table tile tap to selected state',
        tapTimes,
        'bare DOM click answered over a bare ws server',
        answeredTimes,
      );
      tapLine('same page, tile changed by the page alone', localTimes, 'bare DOM click', bareTimes);
      await page.close();
    } finally {
      await stop(running.child);
    }
  } finally {
    await browser.close();
    await board.close();
    await rm(home, { recursive: true, force: true });
  }
}
