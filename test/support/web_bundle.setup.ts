// Once per test run: builds the screen's web bundle and the compiled application when missing or stale,
// so the applications tests start find both built, and says in one line when the browser tests will be
// skipped.
import { ensureAppBuild } from '../../scripts/app_build.mjs';
import { ensureWebBundle } from '../../src/ui/web_bundle.js';
import { browserTestsEnabled } from './chromium.js';

export default async function setup(): Promise<void> {
  if (!browserTestsEnabled())
    console.log('Browser tests skipped: Chromium is not on PATH (apt-get install chromium).');
  await Promise.all([ensureWebBundle(), ensureAppBuild()]);
}
