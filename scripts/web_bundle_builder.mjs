// Builds the screen's web bundle from web/ into the folder named by its one argument; run by
// `ensureWebBundle` in a child process, as plain JavaScript so it starts without a TypeScript loader.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const output = process.argv[2];
if (output === undefined || output === '') {
  console.error('Usage: web_bundle_builder OUTPUT_FOLDER');
  process.exit(2);
}
await build({
  root: join(projectRoot, 'web'),
  base: '/',
  configFile: false,
  envDir: false,
  logLevel: 'warn',
  clearScreen: false,
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    outDir: output,
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2022',
    sourcemap: false,
    reportCompressedSize: false,
    chunkSizeWarningLimit: 4096,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      onwarn(warning, warn) {
        // Client-component markers of the UI library mean nothing in a plain bundle.
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
});
// The bundle is written: the process need not wait for the bundler's threads to wind down.
process.exit(0);
