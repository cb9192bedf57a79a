// `npm start`: builds the application and the screen when their sources changed, both at once, then runs
// the compiled application in this process, under whatever NODE_OPTIONS the caller gave.

import { appBundle, ensureAppBuild, projectRoot } from './app_build.mjs';
import { runCompiledApp } from './app_run.mjs';
import { ensureWebBundleOf, webBundleCheckedVariable } from './web_bundle.mjs';

// The application runs React's production build unless told otherwise. The bundle loads its packages
// before any of its own code runs, so this is set here, first.
process.env.NODE_ENV ??= 'production';

/** Long enough after start that the cache holds what a start runs, and out of its way. */
const codeCacheDelayMs = 3000;

try {
  const log = (/** @type {string} */ line) => console.log(line);
  await Promise.all([ensureAppBuild(log), ensureWebBundleOf(projectRoot, log)]);
  process.env[webBundleCheckedVariable] = '1';
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const app = runCompiledApp(appBundle);
if (!app.cached) {
  // A start without a usable cache leaves one for the next; without it the application runs the same.
  setTimeout(() => app.saveCodeCache().catch(() => {}), codeCacheDelayMs).unref();
}
