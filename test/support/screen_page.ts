// Opens an application tree in real Chromium: a binding renders the element, a screen server serves the
// screen, and a headless page shows it at the asked size. Page errors are collected for the test to check.

import { type Browser, chromium, type Page } from 'playwright-core';
import { createElement, type ReactNode } from 'react';
import { App } from '../../src/ui/app.js';
import { ScreenBinding } from '../../src/ui/binding.js';
import { studioTheme } from '../../src/ui/page/app_theme.js';
import { ScreenServer } from '../../src/ui/screen_server.js';
import { webBundle } from '../../src/ui/web_bundle.js';
import { chromiumPath } from './chromium.js';

export interface ScreenPage {
  readonly binding: ScreenBinding;
  readonly page: Page;
  readonly errors: string[];
  close(): Promise<void>;
}

export async function openScreenPage(
  home: ReactNode,
  viewport: { width: number; height: number } = { width: 1280, height: 800 },
  binding = new ScreenBinding(),
): Promise<ScreenPage> {
  const executablePath = chromiumPath();
  if (!executablePath)
    throw new Error('Chromium is required for the browser tests under CI (apt-get install chromium)');
  binding.runApp(createElement(App, { title: 'Screen', theme: studioTheme(new Map()), home }));
  const server = await ScreenServer.start({ webRoot: webBundle, connect: (peer) => binding.connect(peer) });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, headless: true });
    const page = await browser.newPage({ viewport });
    // Under the test's own timeout, so a step that hangs fails naming itself.
    page.setDefaultTimeout(15_000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().includes('404')) errors.push(m.text());
    });
    await page.goto(server.url);
    const opened = browser;
    return {
      binding,
      page,
      errors,
      async close() {
        await opened.close();
        await server.close();
        binding.dispose();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    binding.dispose();
    throw error;
  }
}
