// The application as a person meets it, in headless Chromium: start to first frame painted, a tap on a
// table tile to its selected state painted, and resident memory idle after start and after connecting.
// Each time is printed as a ratio to a baseline run in the same process: the same bundle served by a bare
// node:http server, and a bare DOM click-to-paint on a static page.

import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile, rm } from 'node:fs/promises';
import { type Browser, chromium, type Page } from 'playwright-core';
import { ensureWebBundle, projectRoot, webBundle } from '../src/ui/web_bundle.js';
import { quietHome } from '../test/support/app_home.js';
import { chromiumPath } from '../test/support/chromium.js';
import { attachCommands } from '../test/support/sim_board_commands.js';
import { SimulatedBoard } from '../test/support/simulated_board.js';

const rounds = 3;
const taps = 12;

interface Started {
  child: ChildProcess;
  url: string;
}

/** Spawns a Node process and answers once it printed an address matching `pattern`. */
function startNode(args: string[], pattern: RegExp, env: NodeJS.ProcessEnv = {}): Promise<Started> {
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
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

async function firstFrame(browser: Browser, home: string): Promise<{ app: number; bare: number }> {
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let page = await browser.newPage();
    let start = performance.now();
    const running = await startNode(['--import', 'tsx', 'src/main.ts'], /NuvelController screen: (\S+)/, {
      NUVEL_CONTROLLER_HOME: home,
    });
    await page.goto(running.url);
    await painted(page, 'No acknowledged board');
    app.push(performance.now() - start);
    await page.close();
    await stop(running.child);

    page = await browser.newPage();
    start = performance.now();
    const server = await startNode(['-e', bareServer, webBundle], /bare (\S+)/);
    await page.goto(server.url);
    await painted(page, /token is wrong/);
    bare.push(performance.now() - start);
    await page.close();
    await stop(server.child);
  }
  return { app: median(app), bare: median(bare) };
}

// Runs in the page, so it is a text: the benchmark's own loader would rename what a function holds.
const clickToPaintScript = `(target) => new Promise((resolve, reject) => {
  const element = [...document.querySelectorAll(target)].find((e) => e.getClientRects().length > 0);
  if (!element) return reject(new Error('nothing at ' + target));
  const box = element.firstElementChild || element;
  const before = getComputedStyle(box).borderColor;
  const start = performance.now();
  element.click();
  const check = () => {
    if (getComputedStyle(box).borderColor !== before) resolve(performance.now() - start);
    else if (performance.now() - start > 5000) reject(new Error('no paint'));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** Time from a click to the element's border colour changing, measured in the page. */
function clickToPaint(page: Page, selector: string): Promise<number> {
  return page.evaluate(`(${clickToPaintScript})(${JSON.stringify(selector)})`) as Promise<number>;
}

export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('skipped: Chromium is not on PATH');
    return;
  }
  await ensureWebBundle();
  const browser = await chromium.launch({ executablePath, headless: true });
  const home = await quietHome('nuvel-bench-');
  const board = await SimulatedBoard.start();
  attachCommands(board);
  try {
    const frames = await firstFrame(browser, home);
    line('start to first frame painted', frames.app, 'bare node:http with the same bundle', frames.bare);

    const running = await startNode(['--import', 'tsx', 'src/main.ts'], /NuvelController screen: (\S+)/, {
      NUVEL_CONTROLLER_HOME: home,
    });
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
      `resident memory: ${idle.toFixed(0)} MB idle after start, ${connected.toFixed(0)} MB connected`,
    );

    const tapTimes: number[] = [];
    for (let i = 0; i < taps; i++)
      tapTimes.push(await clickToPaint(page, `[data-testid=cell-${5 + (i % 2)}]`));
    await page.setContent('<div id="t" style="width:60px;height:60px;border:2px solid #29313D"></div>');
    await page.evaluate(`{
      const t = document.getElementById('t');
      t.onclick = () => {
        t.style.borderColor = t.style.borderColor === 'rgb(255, 199, 91)' ? '#29313D' : '#FFC75B';
      };
    }`);
    const bareTimes: number[] = [];
    for (let i = 0; i < taps; i++) bareTimes.push(await clickToPaint(page, '#t'));
    line(
      'table tile tap to selected state painted',
      median(tapTimes),
      'bare DOM click to paint',
      median(bareTimes),
    );
    await page.close();
    await stop(running.child);
  } finally {
    await browser.close();
    await board.close();
    await rm(home, { recursive: true, force: true });
  }
}
