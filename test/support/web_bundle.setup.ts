// Once per test run: builds the screen's web bundle when it is missing or stale, and says in one line when
// the browser tests will be skipped.
import { ensureWebBundle } from '../../src/ui/web_bundle.js';
import { browserTestsEnabled } from './chromium.js';

export default async function setup(): Promise<void> {
  if (!browserTestsEnabled())
    console.log('Browser tests skipped: Chromium is not on PATH (apt-get install chromium).');
  await ensureWebBundle();
}
