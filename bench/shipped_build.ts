// Runs a benchmark module as the application ships: bundled by esbuild with the options of
// scripts/app_build.mjs, so the measure pays neither tsx's per-module transform nor the naming call
// it wraps around every function. The bundle sits beside the benchmarks while it runs, so paths the
// module takes from its own URL hold, and is removed once loaded.

import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Packages the application build leaves to Node. */
const unbundled = ['@stoprocent/noble', 'serialport', '@serialport/*', '@napi-rs/keyring', 'open'];
const requireShim =
  "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);";

/** Imports `file` (a module under bench/) from a bundle built as the application is built. */
export async function importShipped<T>(file: string): Promise<T> {
  const esbuild = await import('esbuild');
  const output = join(here, `.shipped-${randomBytes(6).toString('hex')}.mjs`);
  try {
    await esbuild.build({
      absWorkingDir: join(here, '..'),
      entryPoints: [join(here, file)],
      outfile: output,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: unbundled,
      jsx: 'automatic',
      sourcemap: false,
      logLevel: 'error',
      banner: { js: requireShim },
    });
    return (await import(pathToFileURL(output).href)) as T;
  } finally {
    await esbuild.stop();
    await rm(output, { force: true });
  }
}
