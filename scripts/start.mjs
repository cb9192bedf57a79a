// `npm start`: builds the application when its sources changed, then runs the compiled build in this
// process, under whatever NODE_OPTIONS the caller gave.

import { pathToFileURL } from 'node:url';
import { appBundle, ensureAppBuild } from './app_build.mjs';

// The application runs React's production build unless told otherwise. The bundle loads its packages
// before any of its own code runs, so this is set here, first.
process.env.NODE_ENV ??= 'production';

try {
  await ensureAppBuild((line) => console.log(line));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
await import(pathToFileURL(appBundle).href);
