// `npm start`: builds the application and the screen when their sources changed, both at once, and runs
// the compiled application in this process as soon as it is current, under whatever NODE_OPTIONS the
// caller gave.

import { appBundle, ensureAppBuild, projectRoot } from './app_build.mjs';
import { runCompiledApp } from './app_run.mjs';
import { ensureWebBundleOf } from './web_bundle.mjs';

// The application runs React's production build unless told otherwise. The bundle loads its packages
// before any of its own code runs, so this is set here, first.
process.env.NODE_ENV ??= 'production';

/** Long enough after start that the cache holds what a start runs, and out of its way. */
const codeCacheDelayMs = 3000;

/** @param {() => void} save */
function onceQuietly(save) {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    try {
      save();
    } catch {
      // Without a cache the next start compiles the bundle again.
    }
  };
}

const log = (/** @type {string} */ line) => console.log(line);
// The screen's bundle is checked, and built when stale, while the application builds and starts; the
// application joins this check and waits for it before it serves the screen, and reports its failure.
ensureWebBundleOf(projectRoot, log).catch(() => {});
try {
  await ensureAppBuild(log);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const app = runCompiledApp(appBundle);
if (!app.cached) {
  // A start without a usable cache leaves one for the next, once started or as it ends if sooner.
  const save = onceQuietly(app.saveCodeCache);
  setTimeout(save, codeCacheDelayMs).unref();
  process.once('exit', save);
}
