// Starts the application as a person would (npm start), opens the printed address in Chromium and checks
// a page of the shell (the devices page): the icon font, the theme colours, the header rule at 599 and
// 600 px, the 1120 px body beside the rail. Sockets without the token or from another origin are refused,
// and a screen opened without its token says so.

import { rm } from 'node:fs/promises';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { screenProtocol, screenSocketPath, tokenProtocolPrefix } from '../src/ui/wire.js';
import { beyondScanProbes, quietHome, StartedApplication } from './support/app_home.js';
import { browserTestsEnabled, chromiumPath } from './support/chromium.js';

/**
 * Read once at load and handed to describe.runIf below, so a false answer skips the hooks together
 * with the tests.
 */
const enabled = browserTestsEnabled();

/**
 * app and browser stay undefined when beforeAll throws halfway, which is why afterAll reaches them
 * with optional calls. page and url are set once there and shared by the tests, so a test that
 * resizes or navigates the page changes it for those after it.
 */
let app: StartedApplication | undefined;
let home: string;
let browser: Browser | undefined;
let page: Page;
let url: URL;

/** Opens the screen socket from outside the browser; answers the HTTP status it was refused with. */
function refusal(options: { token: string; origin: string }): Promise<number | undefined> {
  // The token travels as a second offered subprotocol, marked by its prefix, and the origin option
  // sets the Origin header, which a script inside a page cannot choose.
  const ws = new WebSocket(
    `ws://${url.host}${screenSocketPath}`,
    [screenProtocol, tokenProtocolPrefix + options.token],
    {
      origin: options.origin,
    },
  );
  return new Promise((resolve) => {
    // Once this event has a listener, ws leaves ending the request to it: the body is drained and
    // the socket terminated, or the connection would linger. A promise settles once, so an error
    // event that follows the resolve cannot replace the status.
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      ws.terminate();
      resolve(res.statusCode);
    });
    ws.on('open', () => {
      ws.close();
      resolve(undefined);
    });
    // A failed connection gives -1, which equals neither an HTTP status nor the undefined of an
    // accepted socket, so an unreachable server cannot pass for either outcome.
    ws.on('error', () => resolve(-1));
  });
}

/** Whether the header's actions sit below its title block. */
function actionsWrapped(): Promise<boolean> {
  // The callback runs inside the page and carries no variables from this module, so its helper has
  // to be defined within it.
  return page.evaluate(() => {
    // An element that is not displayed has no client rectangles, so this finds the first match
    // that is actually laid out.
    const shown = (selector: string) =>
      [...document.querySelectorAll(selector)].find((e) => e.getClientRects().length > 0);
    const header = shown('[data-testid=workspace-header]');
    const actions = header?.querySelector('[data-testid=workspace-header-actions]');
    const title = header?.querySelector('.nv-glyph');
    // Throwing keeps a header that is not there from being read as one whose actions did not wrap.
    if (!actions || !title) throw new Error('no header');
    // Side by side, the actions start above the glyph's lower edge. For a glyph spanning 20 to 44
    // px, a top of 24 means one row and a top of 48 means wrapped.
    return actions.getBoundingClientRect().top >= title.getBoundingClientRect().bottom;
  });
}

describe.runIf(enabled)('the screen in Chromium', () => {
  beforeAll(async () => {
    const executablePath = chromiumPath();
    if (!executablePath)
      throw new Error('Chromium is required for the browser tests under CI (apt-get install chromium)');
    // The home directory must exist before the application starts, since start is given its path.
    home = await quietHome('nuvel-home-');
    app = await StartedApplication.start(home);
    // The later tests take the host, the origin and the token in the fragment from this one
    // address.
    url = new URL(app.url);
    browser = await chromium.launch({ executablePath, headless: true });
    // The 1400 px width enters the arithmetic of the body test, which therefore has to run before
    // the wrapping test narrows this same page.
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const response = await page.goto(url.href);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    // Waiting for this text makes sure the shell has drawn before the Devices button is pressed.
    await page.getByText('No acknowledged board', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Devices' }).click();
    // The tests below read the visible workspace header directly, so setup ends only when the
    // devices page shows one.
    await page.locator('[data-testid=workspace-header]:visible').waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // The refusals are read while the application still runs but judged after the stop and the
    // removal, so a failed expectation leaves no process or directory behind.
    const refused = app?.refusals() ?? [];
    await app?.stop();
    if (home) await rm(home, { recursive: true, force: true });
    // The devices page's scan probes were refused; nothing else left loopback.
    expect(beyondScanProbes(refused)).toEqual([]);
  });

  it('draws the header glyph from the Phosphor font', async () => {
    const glyph = await page.evaluate(async () => {
      // Measuring before the fonts have settled could report the advance of a fallback font.
      await document.fonts.ready;
      const header = [...document.querySelectorAll('[data-testid=workspace-header]')].find(
        (e) => e.getClientRects().length > 0,
      ) as Element;
      const icon = header.querySelector('.nv-glyph') as HTMLElement;
      const canvas = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      // The canvas measures at 24 px, so the expected advance of 24 means the glyph is exactly one
      // em wide.
      canvas.font = '24px Phosphor';
      return {
        family: getComputedStyle(icon).fontFamily,
        loaded: [...document.fonts].some(
          (f) => f.family.replace(/"/g, '') === 'Phosphor' && f.status === 'loaded',
        ),
        covered: document.fonts.check('24px Phosphor', icon.textContent ?? ''),
        advance: canvas.measureText(icon.textContent ?? '').width,
        codePoint: icon.textContent?.codePointAt(0),
      };
    });
    // Naming the family in the style is not enough to pass: the face must be loaded and cover this
    // character. The code point lies in Unicode's private use area, where a glyph has meaning only
    // in a particular font.
    expect(glyph).toEqual({
      family: 'Phosphor',
      loaded: true,
      covered: true,
      advance: 24,
      codePoint: 0xeba4,
    });
  });

  it('uses the built-in dark theme colours', async () => {
    const colours = await page.evaluate(() => {
      const shown = (selector: string) =>
        [...document.querySelectorAll(selector)].find((e) => e.getClientRects().length > 0) as Element;
      // Computed colours come back in rgb() form however the style wrote them, so the expectations
      // below are in that form.
      const style = (selector: string) => getComputedStyle(shown(selector));
      const header = shown('[data-testid=workspace-header]');
      // The title is picked by its exact text rather than its position among the header's spans.
      const title = [...header.querySelectorAll('span')].find((s) => s.textContent === 'Devices') as Element;
      return {
        page: getComputedStyle(document.body).backgroundColor,
        icon: getComputedStyle(header.querySelector('.nv-glyph') as Element).color,
        title: getComputedStyle(title).color,
        titleFont: getComputedStyle(title).fontFamily,
        rail: style('[data-testid=activity-rail]').backgroundColor,
      };
    });
    expect(colours).toEqual({
      page: 'rgb(8, 10, 14)',
      icon: 'rgb(104, 167, 255)',
      title: 'rgb(238, 242, 247)',
      titleFont: 'Vazirmatn, system-ui, sans-serif',
      rail: 'rgb(17, 22, 30)',
    });
  });

  it('keeps the body 1120 px wide and centred beside the rail on a 1400 px window', async () => {
    const rail = await page.locator('[data-testid=activity-rail]').boundingBox();
    const box = await page.locator('[data-testid=workspace-body]:visible > div').boundingBox();
    expect(rail).toMatchObject({ x: 0, width: 80 });
    // The rail takes 80 of the 1400 px, leaving 1320. The 1120 px body leaves 200 of those, half
    // on each side, so it starts at 80 + 100 = 180.
    expect(box).toMatchObject({ x: 80 + (1400 - 80 - 1120) / 2, width: 1120 });
  });

  it('wraps the header actions below the title under 600 offered pixels and not at 600', async () => {
    await page.setViewportSize({ width: 800, height: 900 });
    // Below 840 px the rail gives way to the activity strip; measure once it has.
    await page.locator('[data-testid=activity-rail]').waitFor({ state: 'detached' });
    // The inset is what the window has beyond the header's width. If the header measured 760 px in
    // the 800 px window, the inset would be 40, and windows of 639 and 640 px would offer the
    // header 599 and 600.
    const inset = await page.evaluate(() => {
      const header = [...document.querySelectorAll('[data-testid=workspace-header]')].find(
        (e) => e.getClientRects().length > 0,
      ) as Element;
      return document.documentElement.clientWidth - header.getBoundingClientRect().width;
    });
    await page.setViewportSize({ width: 599 + inset, height: 900 });
    // Layout follows a resize with some delay, so the position is polled rather than read once.
    await expect.poll(actionsWrapped).toBe(true);
    await page.setViewportSize({ width: 600 + inset, height: 900 });
    await expect.poll(actionsWrapped).toBe(false);
    // Going back to 599 shows that the rule works while shrinking as well as growing.
    await page.setViewportSize({ width: 599 + inset, height: 900 });
    await expect.poll(actionsWrapped).toBe(true);
  });

  it('refuses a screen socket with a wrong token or a foreign Origin', async () => {
    // The fragment has the form #token=..., and dropping the # leaves text that URLSearchParams
    // can parse.
    const token = new URLSearchParams(url.hash.slice(1)).get('token') ?? '';
    expect(await refusal({ token: `${token.slice(0, -1)}x`, origin: url.origin })).toBe(401);
    // The token is the right one here, so only the Origin can be the reason for the 403.
    expect(await refusal({ token, origin: 'http://evil.example' })).toBe(403);
    // With both values right the socket opens, which shows that the refusals above came from the
    // changed value and not from the way the socket is opened.
    expect(await refusal({ token, origin: url.origin })).toBeUndefined();
  });

  it('says how to reach the screen when its address lacks the token or has a wrong one', async () => {
    // A page of its own leaves the shared one at its address with the token.
    const other = await browser?.newPage();
    if (!other) throw new Error('no browser');
    const hint = /token is wrong\. Open the address that NuvelController printed/;
    for (const address of [url.origin, `${url.origin}/#token=wrong-token`]) {
      await other.goto(address);
      await other.getByText(hint).waitFor();
    }
    await other.close();
  });
});
