// The document channel answered by the real screen: Chromium's file picker for "pick", a download for
// "create" and "write".

import { readFile } from 'node:fs/promises';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../src/platform/channels.js';
import { App } from '../src/ui/app.js';
import { ScreenBinding } from '../src/ui/binding.js';
import { studioTheme } from '../src/ui/page/app_theme.js';
import { AndroidDocuments, documentsChannel } from '../src/ui/page/documents.js';
import { Text } from '../src/ui/primitives.js';
import { ScreenServer } from '../src/ui/screen_server.js';
import { webBundle } from '../src/ui/web_bundle.js';
import { browserTestsEnabled, chromiumPath } from './support/chromium.js';
import { chooseNextFile, lastPickerAccept } from './support/file_chooser.js';

const enabled = browserTestsEnabled();

let binding: ScreenBinding;
let server: ScreenServer | undefined;
let browser: Browser | undefined;
let page: Page;
/**
 * One registry joins the two sides: `documents` is built on it, and the binding registers the
 * screen's answering channel in it. With separate registries the requests would have no screen to
 * answer them.
 */
const registry = new ChannelRegistry();
const documents = new AndroidDocuments(registry);

describe.runIf(enabled)('the document channel in Chromium', () => {
  beforeAll(async () => {
    // The suite is already enabled at this point, so a missing browser is an error with an
    // installation hint, not a skip.
    const executablePath = chromiumPath();
    if (!executablePath)
      throw new Error('Chromium is required for the browser tests under CI (apt-get install chromium)');
    binding = new ScreenBinding();
    // The channel is registered before the app runs and before a browser connects. A reply may
    // take 20 seconds, and requests and replies are each limited to 1 << 20, or 1,048,576 bytes.
    binding.registerScreenChannel(
      documentsChannel,
      { timeoutMs: 20_000, maxRequestBytes: 1 << 20, maxReplyBytes: 1 << 20 },
      registry,
    );
    binding.runApp(<App title="Documents" theme={studioTheme(new Map())} home={<Text>Documents</Text>} />);
    server = await ScreenServer.start({ webRoot: webBundle, connect: (peer) => binding.connect(peer) });
    browser = await chromium.launch({ executablePath, headless: true });
    page = await browser.newPage({ acceptDownloads: true });
    await page.goto(server.url);
    // The text is drawn by the app, so seeing it means the screen is connected and can answer
    // channel requests.
    await page.getByText('Documents').waitFor();
  }, 60_000);

  afterAll(async () => {
    // Optional calls let teardown finish when setup stopped early, for example because no browser
    // was found.
    await browser?.close();
    await server?.close();
    binding?.dispose();
  });

  it('reads a picked file and refuses one larger than asked before reading it', async () => {
    // The file is prepared before the request that opens the picker. 'cell,sta' is exactly 8
    // bytes, so this also shows that a file equal to the limit is accepted.
    await chooseNextFile(page, 'colors.csv', 'cell,sta');
    const document = await documents.pickDocument(8, ['json', 'CSV', 'xlsx']);
    // Extensions reach the picker in lower case with a leading dot: 'CSV' becomes '.csv'.
    expect(await lastPickerAccept(page)).toBe('.json,.csv,.xlsx');
    expect(document?.name).toBe('colors.csv');
    expect(Buffer.from(document?.bytes ?? []).toString()).toBe('cell,sta');

    // 'cell,state' is 10 bytes against the same limit of 8, so the pick has to reject instead of
    // returning a shortened document.
    await chooseNextFile(page, 'colors.csv', 'cell,state');
    await expect(documents.pickDocument(8, ['csv'])).rejects.toThrow(
      'The chosen document is larger than allowed',
    );
  }, 30_000);

  it('saves an export as a download of the suggested name', async () => {
    // The wait is set up before the export and awaited after it; a listener added later could miss
    // the download event.
    const download = page.waitForEvent('download');
    expect(
      await documents.export('nuvel-cells.csv', Buffer.from('cell,state\r\n1,red\r\n'), () => true),
    ).toBe(true);
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('nuvel-cells.csv');
    // Comparing the saved content in full also checks that both CRLF line endings survive the trip
    // through the browser.
    expect((await readFile(await saved.path())).toString()).toBe('cell,state\r\n1,red\r\n');
  }, 30_000);
});
